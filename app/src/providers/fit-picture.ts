// What the camera plugin does on a device but not in a browser: fitting a picture within a
// box, turning it upright and encoding it as JPEG, with the JPEG header reading that lets a
// picture be decoded at about the size it is fitted to.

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

/** What the start of a JPEG file says about its picture. */
export interface JpegHeader {
  /** The stored size, before any turn. */
  width: number;
  height: number;
  /** The EXIF orientation, 1 (as stored) to 8; 1 when the file has none. */
  orientation: number;
}

/** Reads a JPEG file's size and orientation from its markers, or null when it is no JPEG. */
export function jpegHeader(bytes: Uint8Array): JpegHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) {
    return null;
  }
  let orientation = 1;
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1]!;
    const length = view.getUint16(offset + 2);
    if (
      marker === 0xe1 &&
      offset + 10 <= bytes.length &&
      view.getUint32(offset + 4) === 0x45786966
    ) {
      orientation = exifOrientation(view, offset + 10) ?? orientation;
    }
    // the start-of-frame markers; C4, C8 and CC are tables and extensions
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (offset + 9 > bytes.length) {
        return null;
      }
      return { height: view.getUint16(offset + 5), width: view.getUint16(offset + 7), orientation };
    }
    offset += 2 + length;
  }
  return null;
}

/** The orientation tag of the EXIF block whose TIFF header starts at `tiff`, if it has one. */
function exifOrientation(view: DataView, tiff: number): number | undefined {
  try {
    const little = view.getUint16(tiff) === 0x4949;
    const directory = tiff + view.getUint32(tiff + 4, little);
    const entries = view.getUint16(directory, little);
    for (let entry = 0; entry < entries; entry++) {
      const at = directory + 2 + entry * 12;
      if (view.getUint16(at, little) === 0x0112) {
        const value = view.getUint16(at + 8, little);
        return value >= 1 && value <= 8 ? value : undefined;
      }
    }
  } catch {
    // a block cut short says nothing about the orientation
  }
  return undefined;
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
