/*
 * Drives the photo button through real Ionic overlays and checks the picture list, the device
 * request and the leave guard. Each test gets a fresh component inside a page element, while the
 * navigation and camera mocks are shared and reset. Overlays open and close asynchronously, so the
 * helpers look elements up anew on each call and the tests wait for them to appear or go.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Navigation } from '../app/navigation';
import { CameraProvider, Picture, PictureRequest, imageOptions } from '../camera/camera-provider';
import { PhotoAttachments } from './photo-attachments';

/**
 * The component as the manager meets it: its button, and Ionic's own sheet and alert as drawn.
 * Only the device is stood in for: the camera plugin, asked with the options the camera
 * service gives it on a phone.
 */
describe('PhotoAttachments', () => {
  // Only records the guard; the tests call it themselves in place of a navigation.
  const navigation = { setLeaveGuard: vi.fn() };
  const getPhoto = vi.fn<(options: ImageOptions) => Promise<Picture>>();
  // Runs the real `imageOptions`, so the tests see the options the plugin would get and not just
  // the component's request.
  const device = {
    getPicture: (request: PictureRequest) => getPhoto(imageOptions(request)),
  } satisfies Partial<CameraProvider>;
  let page: HTMLElement;
  let fixture: ComponentFixture<PhotoAttachments>;

  const button = () => (fixture.nativeElement as HTMLElement).querySelector('ion-button')!;
  const label = () => button().textContent?.trim();
  // Searched in the whole document, because Ionic attaches its overlays outside the component's
  // own element.
  const sheet = () => document.querySelector<HTMLIonActionSheetElement>('ion-action-sheet');
  const alert = () => document.querySelector<HTMLIonAlertElement>('ion-alert');
  const texts = (host: Element | null, selector: string) =>
    [...(host?.querySelectorAll(selector) ?? [])].map((element) => element.textContent?.trim());
  // Matches the whole trimmed text and throws when no such element exists, so a renamed button
  // fails the test here.
  const press = (host: Element | null, selector: string, text: string) =>
    [...host!.querySelectorAll<HTMLElement>(selector)]
      .find((element) => element.textContent?.trim() === text)!
      .click();
  // The function registered by the component's first call, available once the component has
  // rendered inside its page.
  const guard = (): (() => Promise<boolean>) => navigation.setLeaveGuard.mock.calls[0]![1];

  /** Opens the source sheet from the photo button and presses one of its buttons. */
  async function choose(text: string): Promise<void> {
    button().click();
    // The sheet element can be in the document before its buttons are drawn, so the wait is for a
    // button.
    await vi.waitFor(() => expect(sheet()?.querySelector('.action-sheet-button')).toBeTruthy());
    press(sheet(), 'button.action-sheet-button', text);
    // Waiting until the sheet is gone keeps a following `choose` from finding the old one.
    await vi.waitFor(() => expect(sheet()).toBeNull());
    await fixture.whenStable();
  }

  beforeEach(async () => {
    // Clears the calls of earlier tests; otherwise `calls[0]` would be the guard of a component
    // already gone.
    navigation.setLeaveGuard.mockReset();
    getPhoto.mockReset();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        { provide: Navigation, useValue: navigation },
        { provide: CameraProvider, useValue: device },
      ],
    });
    fixture = TestBed.createComponent(PhotoAttachments);
    // the screen's host element, as the navigation stack holds it
    page = document.createElement('div');
    // The component finds its page by this class; without it no guard would be registered.
    page.className = 'ion-page';
    document.body.append(page);
    // Has to happen before the first render settles, because the component looks for its page just
    // once, after that render.
    page.append(fixture.nativeElement);
    await fixture.whenStable();
  });

  afterEach(async () => {
    // Closes what a test left open, such as a sheet, before the elements themselves are removed,
    // so that no overlay reaches the next test.
    await Promise.all(
      [
        ...document.querySelectorAll<HTMLIonActionSheetElement | HTMLIonAlertElement>(
          'ion-action-sheet, ion-alert',
        ),
      ].map((overlay) => overlay.dismiss()),
    );
    document.querySelectorAll('ion-action-sheet, ion-alert').forEach((overlay) => overlay.remove());
    page.remove();
    // Gives `console.error` back after the test that silences it.
    vi.restoreAllMocks();
  });

  it('counts the photos on its button', async () => {
    expect(label()).toBe('Take Photos (0)');
    fixture.componentRef.setInput('images', ['a', 'b']);
    await fixture.whenStable();
    expect(label()).toBe('Take Photos (2)');
  });

  it('its button opens the source sheet: the library, the camera and "Cancel", in that order', async () => {
    button().click();
    await vi.waitFor(() => expect(sheet()?.querySelector('.action-sheet-button')).toBeTruthy());
    expect(texts(sheet(), '.action-sheet-title')).toEqual(['Select Image Source']);
    expect(texts(sheet(), 'button.action-sheet-button')).toEqual([
      'Load from Library',
      'Use Camera',
      'Cancel',
    ]);
    // "Cancel" has no icon element, which the fallback turns into null so that it can be compared.
    const icons = [...sheet()!.querySelectorAll('button.action-sheet-button')].map(
      (entry) => entry.querySelector('ion-icon')?.icon ?? null,
    );
    expect(icons).toEqual(['image', 'camera', null]);
  });

  it.each([
    { text: 'Load from Library', source: CameraSource.Photos },
    { text: 'Use Camera', source: CameraSource.Camera },
  ])('"$text" asks the device once for a 500 by 500 JPEG at 70, kept as given', async (entry) => {
    // The text is not a real JPEG; it only has to arrive in the list unchanged.
    getPhoto.mockResolvedValue({ base64: 'AAAA' });
    await choose(entry.text);
    await vi.waitFor(() => expect(label()).toBe('Take Photos (1)'));
    expect(getPhoto).toHaveBeenCalledTimes(1);
    // what the device is asked for: nothing else decides the picture on a phone
    expect(getPhoto.mock.calls[0]![0]).toMatchObject({
      source: entry.source,
      quality: 70,
      resultType: CameraResultType.Base64,
      width: 500,
      height: 500,
      allowEditing: false,
      saveToGallery: false,
      correctOrientation: true,
    });
    // The stored text is the bare base64, with no "data:" prefix added.
    expect(fixture.componentInstance.images()).toEqual(['AAAA']);
  });

  it('"Cancel" closes the sheet and asks the device for nothing', async () => {
    await choose('Cancel');
    expect(getPhoto).not.toHaveBeenCalled();
    expect(label()).toBe('Take Photos (0)');
  });

  // Two captures are left open together and answered in reverse, which tells the order of
  // completion from the order of asking.
  it('appends each picture as delivered, in the order the captures completed', async () => {
    const emitted: string[][] = [];
    fixture.componentInstance.images.subscribe((images) => emitted.push(images));
    fixture.componentRef.setInput('images', ['earlier']);
    // Holds the resolver of each request in the order asked: index 0 is the camera, index 1 the
    // library.
    const deliveries: ((picture: Picture) => void)[] = [];
    getPhoto.mockImplementation(() => new Promise((resolve) => deliveries.push(resolve)));
    await choose('Use Camera');
    await choose('Load from Library');
    await vi.waitFor(() => expect(deliveries).toHaveLength(2));

    // The later request is answered first, so "second" goes in ahead of "first".
    deliveries[1]!({ base64: 'second' });
    await vi.waitFor(() => expect(label()).toBe('Take Photos (2)'));
    deliveries[0]!({ base64: 'first' });
    await vi.waitFor(() => expect(label()).toBe('Take Photos (3)'));

    expect(fixture.componentInstance.images()).toEqual(['earlier', 'second', 'first']);
    // Only the last emission is compared; it has to carry the full list, not just the new picture.
    expect(emitted.at(-1)).toEqual(['earlier', 'second', 'first']);
  });

  it('a cancelled or failed capture leaves the list as it was, telling only the console', async () => {
    // Keeps the expected error out of the test output and also shows when the failure has been
    // handled.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture.componentRef.setInput('images', ['kept']);
    getPhoto.mockRejectedValue(new Error('User cancelled photos app'));
    await choose('Load from Library');
    // The list does not change on a failure, so the console call is the one sign that the capture
    // has ended.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(fixture.componentInstance.images()).toEqual(['kept']);
    expect(label()).toBe('Take Photos (1)');
    expect(alert()).toBeNull();
  });

  it('guards the screen it stands on, and lets it go at once while there are no photos', async () => {
    expect(navigation.setLeaveGuard).toHaveBeenCalledTimes(1);
    // The guard must be tied to the page element, not to the component's own host inside it.
    expect(navigation.setLeaveGuard.mock.calls[0]![0]).toBe(page);
    expect(await guard()()).toBe(true);
    expect(alert()).toBeNull();
  });

  // The third case has no button of its own: any role other than the leave button's counts as
  // staying.
  it.each([
    { answer: 'Go Back', leaves: true },
    { answer: 'Stay', leaves: false },
    { answer: 'a tap beside the alert', leaves: false },
  ])('with photos asks first, and "$answer" leaves: $leaves', async ({ answer, leaves }) => {
    fixture.componentRef.setInput('images', ['unsent']);
    // Not awaited yet, since the promise stays open until the alert is answered further down.
    const left = guard()();
    await vi.waitFor(() => expect(alert()?.querySelector('.alert-button')).toBeTruthy());

    expect(texts(alert(), '.alert-title')).toEqual(['You have unloaded images']);
    expect(texts(alert(), '.alert-message')).toEqual(['Do you really want to go back?']);
    expect(texts(alert(), 'button.alert-button')).toEqual(['Go Back', 'Stay']);
    let settled = false;
    void left.then(() => (settled = true));
    // One microtask turn is enough for an already resolved guard to set the flag, so an answer
    // given too early would show up here.
    await Promise.resolve();
    // the navigation waits while the alert is open
    expect(settled).toBe(false);

    if (answer === 'Go Back' || answer === 'Stay') {
      press(alert(), 'button.alert-button', answer);
    } else {
      // A tap on the backdrop dismisses the alert with a role of its own, so the guard answers
      // false.
      alert()!.querySelector<HTMLElement>('ion-backdrop')!.click();
    }
    expect(await left).toBe(leaves);
    // The guard only answers; even "Go Back" leaves the photos in the list.
    expect(fixture.componentInstance.images()).toEqual(['unsent']);
  });
});
