import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** Where a picture comes from. */
export type PictureSource = 'library' | 'camera';

/** One request for one picture. */
export interface PictureRequest {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture comes back as base64 text, not as a file. */
  resultType: 'base64';
  source: PictureSource;
  /** Whether the manager may crop or edit the picture after taking it. */
  allowEditing: boolean;
  encoding: 'jpeg';
  mediaType: 'picture';
  /** The box the picture is fitted within, in pixels, its proportions kept. */
  targetWidth: number;
  targetHeight: number;
  /** Whether a picture taken with the camera is also kept in the device's photo album. */
  saveToAlbum: boolean;
  /** Whether the picture is turned the way its orientation tag says it was held. */
  correctOrientation: boolean;
}

/** One picture the camera or the photo library delivered. */
export interface Picture {
  /** The JPEG picture as plain base64 text, without a "data:" prefix. */
  base64: string;
}

/**
 * The device's camera and photo library. On a device the camera plugin fits, turns and encodes
 * the picture itself; in a browser it hands back the chosen file as it is, so the picture is
 * fitted, turned and encoded here, and a photo from a phone's browser costs what it costs on
 * the device.
 */
@Injectable({ providedIn: 'root' })
export class CameraProvider {
  async getPicture(request: PictureRequest): Promise<Picture> {
    const photo = await Camera.getPhoto(imageOptions(request));
    if (!photo.base64String) {
      throw new Error('The camera delivered no picture');
    }
    if (Capacitor.isNativePlatform()) {
      return { base64: photo.base64String };
    }
    return { base64: await fitPicture(photo.base64String, photo.format, request) };
  }
}

/** The camera plugin's options for a request. */
export function imageOptions(request: PictureRequest): ImageOptions {
  return {
    quality: request.quality,
    resultType: CameraResultType.Base64,
    source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    allowEditing: request.allowEditing,
    width: request.targetWidth,
    height: request.targetHeight,
    saveToGallery: request.saveToAlbum,
    correctOrientation: request.correctOrientation,
    // a browser gets a file chooser (with the camera offered where there is one) rather than
    // the plugin's own camera view, which the app does not ship
    webUseInput: true,
  };
}

/** The size of a picture fitted within a box, its proportions kept; a smaller one stays. */
export function fittedSize(
  width: number,
  height: number,
  boxWidth: number,
  boxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

async function fitPicture(
  base64: string,
  format: string,
  request: PictureRequest,
): Promise<string> {
  const original = new Blob([bytesOf(base64)], { type: `image/${format}` });
  const bitmap = await createImageBitmap(original, {
    imageOrientation: request.correctOrientation ? 'from-image' : 'none',
  });
  try {
    const size = fittedSize(bitmap.width, bitmap.height, request.targetWidth, request.targetHeight);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) {
      throw new Error('The browser cannot draw the picture');
    }
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality / 100 });
    return await base64Of(jpeg);
  } finally {
    bitmap.close();
  }
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) {
    bytes[index] = text.charCodeAt(index);
  }
  return bytes;
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = reader.result as string;
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
