import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  model,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { addIcons } from 'ionicons';
import { camera, image } from 'ionicons/icons';
import { Navigation } from '../app/navigation';
import { CameraProvider, PictureRequest, PictureSource } from '../camera/camera-provider';

/** The role of the alert's button that lets the manager leave the screen. */
const LEAVE = 'leave';

/**
 * The photos of the record a screen submits: the button that adds one and counts them, and the
 * guard that keeps the manager from leaving the screen by accident while they are unsent.
 */
@Component({
  selector: 'photo-attachments',
  imports: [IonButton],
  templateUrl: './photo-attachments.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoAttachments {
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly alertController = inject(AlertController);
  private readonly cameraProvider = inject(CameraProvider);
  private readonly navigation = inject(Navigation);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  /** The record's `images`: base64 JPEG texts, in the order their captures completed. */
  readonly images = model<string[]>([]);

  protected readonly count = computed(() => this.images().length);

  constructor() {
    addIcons({ camera, image });
    // the screen's host element is the one the navigation stack holds, and it is in place
    // once the screen has rendered
    afterNextRender(() => {
      const page = this.host.nativeElement.closest('.ion-page');
      if (page) {
        this.navigation.setLeaveGuard(page, () => this.leaveGuard());
      }
    });
  }

  async chooseAction(): Promise<void> {
    const sheet = await this.actionSheetController.create({
      header: 'Select Image Source',
      buttons: [
        {
          text: 'Load from Library',
          icon: 'image',
          handler: () => void this.takePicture('library'),
        },
        {
          text: 'Use Camera',
          icon: 'camera',
          handler: () => void this.takePicture('camera'),
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async takePicture(source: PictureSource): Promise<void> {
    const request: PictureRequest = {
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
    };
    try {
      const picture = await this.cameraProvider.getPicture(request);
      this.images.update((images) => [...images, picture.base64]);
    } catch (error) {
      // a cancelled picker fails too: nothing to tell the manager
      console.error(error);
    }
  }

  /** Whether the screen may be left: at once without photos, else as the manager answers. */
  async leaveGuard(): Promise<boolean> {
    if (this.images().length === 0) {
      return true;
    }
    const alert = await this.alertController.create({
      header: 'You have unloaded images',
      message: 'Do you really want to go back?',
      buttons: [
        { text: 'Go Back', role: LEAVE },
        { text: 'Stay', role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === LEAVE;
  }
}
