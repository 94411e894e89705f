import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Navigation } from '../app/navigation';
import { CameraProvider, Picture } from '../providers/camera-provider';
import { PhotoAttachments } from './photo-attachments';

interface SheetButton {
  text: string;
  icon?: string;
  role?: string;
  handler?: () => unknown;
}

describe('PhotoAttachments', () => {
  const navigation = { setLeaveGuard: vi.fn() };
  const cameraProvider = { getPicture: vi.fn() };
  const sheet = { present: vi.fn() };
  const actionSheetController = { create: vi.fn() };
  const alert = { present: vi.fn(), onDidDismiss: vi.fn() };
  const alertController = { create: vi.fn() };
  let page: HTMLElement;
  let fixture: ComponentFixture<PhotoAttachments>;
  let photos: PhotoAttachments;

  beforeEach(async () => {
    navigation.setLeaveGuard.mockReset();
    cameraProvider.getPicture.mockReset();
    actionSheetController.create.mockReset().mockResolvedValue(sheet);
    alertController.create.mockReset().mockResolvedValue(alert);
    alert.onDidDismiss.mockReset();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        { provide: Navigation, useValue: navigation },
        { provide: CameraProvider, useValue: cameraProvider },
        { provide: ActionSheetController, useValue: actionSheetController },
        { provide: AlertController, useValue: alertController },
      ],
    });
    fixture = TestBed.createComponent(PhotoAttachments);
    // the screen's host element, as the navigation stack holds it
    page = document.createElement('div');
    page.className = 'ion-page';
    document.body.append(page);
    page.append(fixture.nativeElement);
    await fixture.whenStable();
    photos = fixture.componentInstance;
  });

  afterEach(() => {
    page.remove();
    vi.restoreAllMocks();
  });

  const label = () => (fixture.nativeElement as HTMLElement).textContent?.trim();

  it('counts the photos on its button', async () => {
    expect(label()).toBe('Take Photos (0)');
    fixture.componentRef.setInput('images', ['a', 'b']);
    await fixture.whenStable();
    expect(label()).toBe('Take Photos (2)');
  });

  it('offers the library, the camera and "Cancel", in that order', async () => {
    const takePicture = vi.spyOn(photos, 'takePicture').mockResolvedValue();
    await photos.chooseAction();
    const options = actionSheetController.create.mock.calls[0]![0] as {
      header: string;
      buttons: SheetButton[];
    };
    expect(options.header).toBe('Select Image Source');
    expect(options.buttons.map(({ text, icon, role }) => ({ text, icon, role }))).toEqual([
      { text: 'Load from Library', icon: 'image', role: undefined },
      { text: 'Use Camera', icon: 'camera', role: undefined },
      { text: 'Cancel', icon: undefined, role: 'cancel' },
    ]);
    expect(sheet.present).toHaveBeenCalled();

    options.buttons[0]!.handler!();
    options.buttons[1]!.handler!();
    expect(takePicture.mock.calls).toEqual([['library'], ['camera']]);
    expect(options.buttons[2]!.handler).toBeUndefined();
  });

  it.each(['library', 'camera'] as const)(
    'asks the camera once for a 500 by 500 JPEG from the %s',
    async (source) => {
      cameraProvider.getPicture.mockResolvedValue({ base64: 'AAAA' } satisfies Picture);
      await photos.takePicture(source);
      expect(cameraProvider.getPicture).toHaveBeenCalledTimes(1);
      expect(cameraProvider.getPicture).toHaveBeenCalledWith({
        quality: 70,
        resultType: 'base64',
        source,
        allowEditing: false,
        encoding: 'jpeg',
        mediaType: 'picture',
        targetWidth: 500,
        targetHeight: 500,
        saveToAlbum: false,
        correctOrientation: true,
      });
    },
  );

  it('appends each picture as delivered, in the order the captures completed', async () => {
    const emitted: string[][] = [];
    photos.images.subscribe((images) => emitted.push(images));
    fixture.componentRef.setInput('images', ['earlier']);
    const deliveries: ((picture: Picture) => void)[] = [];
    cameraProvider.getPicture.mockImplementation(
      () => new Promise<Picture>((resolve) => deliveries.push(resolve)),
    );
    const first = photos.takePicture('camera');
    const second = photos.takePicture('library');
    deliveries[1]!({ base64: 'second' });
    await second;
    deliveries[0]!({ base64: 'first' });
    await first;
    expect(photos.images()).toEqual(['earlier', 'second', 'first']);
    expect(emitted.at(-1)).toEqual(['earlier', 'second', 'first']);
  });

  it('leaves the list as it was when the capture fails, telling only the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture.componentRef.setInput('images', ['kept']);
    cameraProvider.getPicture.mockRejectedValue(new Error('User cancelled photos app'));
    await photos.takePicture('library');
    expect(photos.images()).toEqual(['kept']);
    expect(error).toHaveBeenCalledTimes(1);
    expect(alertController.create).not.toHaveBeenCalled();
  });

  it('guards the screen it stands on', async () => {
    expect(navigation.setLeaveGuard).toHaveBeenCalledTimes(1);
    const [element, guard] = navigation.setLeaveGuard.mock.calls[0]!;
    expect(element).toBe(page);
    fixture.componentRef.setInput('images', ['unsent']);
    alert.onDidDismiss.mockResolvedValue({ role: 'cancel' });
    expect(await guard()).toBe(false);
  });

  it('lets the screen go at once while there are no photos', async () => {
    expect(await photos.leaveGuard()).toBe(true);
    expect(alertController.create).not.toHaveBeenCalled();
  });

  it.each([
    { answer: 'Go Back', leaves: true },
    { answer: 'Stay', leaves: false },
    { answer: 'a tap beside the alert', leaves: false },
  ])('with photos asks first, and "$answer" leaves: $leaves', async ({ answer, leaves }) => {
    fixture.componentRef.setInput('images', ['unsent']);
    alertController.create.mockImplementation(async (options: { buttons: SheetButton[] }) => {
      const pressed = options.buttons.find((button) => button.text === answer);
      alert.onDidDismiss.mockResolvedValue({ role: pressed ? pressed.role : 'backdrop' });
      return alert;
    });

    expect(await photos.leaveGuard()).toBe(leaves);

    const options = alertController.create.mock.calls[0]![0];
    expect(options.header).toBe('You have unloaded images');
    expect(options.message).toBe('Do you really want to go back?');
    expect(options.buttons.map((button: SheetButton) => button.text)).toEqual(['Go Back', 'Stay']);
    expect(alert.present).toHaveBeenCalled();
  });
});
