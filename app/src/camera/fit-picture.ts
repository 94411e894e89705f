// What the camera plugin does on a device but not in a browser: fitting a picture within a
// box, turning it upright and encoding it as JPEG.

import { jpegHeader } from './jpeg-header';

/** How a picture is fitted and encoded. */
export interface FitOptions {
  /** The box the picture is fitted within, in pixels, its proportions kept. */
  targetWidth: number;
  targetHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Whether the picture is turned the way its orientation tag says it was held. */
  correctOrientation: boolean;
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

/**
 * Fits a picture within the options' box, turned as its orientation tag says where asked, and
 * encodes it as JPEG; `format` is the file's image type ("jpeg", "png", ...).
 * Answers the JPEG as plain base64 text.
 */
export async function fitPicture(
  base64: string,
  format: string,
  options: FitOptions,
): Promise<string> {
  const bytes = bytesOf(base64);
  const type = `image/${format}`;
  const picture =
    (await fastDecode(bytes, type, options)) ?? (await fullDecode(bytes, type, options));
  try {
    const size = fittedSize(
      picture.width,
      picture.height,
      options.targetWidth,
      options.targetHeight,
    );
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) {
      throw new Error('The browser cannot draw the picture');
    }
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.image, 0, 0, size.width, size.height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
    return await base64Of(jpeg);
  } finally {
    picture.image.close();
  }
}

interface DecodedPicture {
  image: ImageBitmap | VideoFrame;
  /** The size as the picture is to be shown, turned where its orientation says so. */
  width: number;
  height: number;
}

/**
 * Decodes the picture at about the size it is fitted to, which takes a fraction of the time a
 * whole phone photo takes. Only for pictures stored upright: how a decoded frame's turn is
 * drawn differs between browsers. Null where the browser cannot decode this way.
 */
async function fastDecode(
  bytes: Uint8Array<ArrayBuffer>,
  type: string,
  options: FitOptions,
): Promise<DecodedPicture | null> {
  const header = type === 'image/jpeg' ? jpegHeader(bytes) : null;
  if (
    !header ||
    header.orientation !== 1 ||
    typeof ImageDecoder === 'undefined' ||
    !(await ImageDecoder.isTypeSupported(type))
  ) {
    return null;
  }
  const longest = Math.max(options.targetWidth, options.targetHeight);
  const desired = fittedSize(header.width, header.height, longest, longest);
  const decoder = new ImageDecoder({
    data: bytes,
    type,
    desiredWidth: desired.width,
    desiredHeight: desired.height,
  });
  try {
    const { image } = await decoder.decode();
    return { image, width: image.displayWidth, height: image.displayHeight };
  } catch {
    return null;
  } finally {
    decoder.close();
  }
}

async function fullDecode(
  bytes: Uint8Array<ArrayBuffer>,
  type: string,
  options: FitOptions,
): Promise<DecodedPicture> {
  const image = await createImageBitmap(new Blob([bytes], { type }), {
    imageOrientation: options.correctOrientation ? 'from-image' : 'none',
  });
  return { image, width: image.width, height: image.height };
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const native = Uint8Array as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };
  if (native.fromBase64) {
    return native.fromBase64(base64);
  }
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
