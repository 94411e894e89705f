// Reading a JPEG file's header is enough to know its size and turn before decoding it, which
// lets a picture be decoded at about the size it is fitted to.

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
