/*
 * Builds small JPEG files byte by byte and checks what the header reader makes of them. The
 * helpers nest: `segment` wraps a body, `frame` and `exif` fill one, and `jpeg` joins the parts
 * behind the start marker. No part holds image data, since the reader stops at the frame header.
 */
import { jpegHeader } from './jpeg-header';

describe('jpegHeader', () => {
  // The length field counts its own two bytes but not the marker, hence the 2 added to the body.
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  // a baseline frame header of 4000 by 3000: precision, height, width, components
  const frame = (marker = 0xc0) => segment(marker, [8, 0x0b, 0xb8, 0x0f, 0xa0, 3]);
  // The directory starts at 8, right behind the TIFF header, and its second entry is the
  // orientation, so the reader has to step over one 12-byte entry to find it.
  const exif = (little: boolean, orientation: number) => {
    const short = (value: number) =>
      little ? [value & 0xff, value >> 8] : [value >> 8, value & 0xff];
    // Fills only the lowest byte, so it holds values up to 255.
    const long = (value: number) => (little ? [value, 0, 0, 0] : [0, 0, 0, value]);
    return segment(0xe1, [
      ...[0x45, 0x78, 0x69, 0x66, 0, 0],
      ...(little ? [0x49, 0x49, 0x2a, 0x00] : [0x4d, 0x4d, 0x00, 0x2a]),
      ...long(8),
      ...short(2),
      ...[...short(0x010f), ...short(2), ...long(1), 0x41, 0, 0, 0], // Make, before the turn
      ...[...short(0x0112), ...short(3), ...long(1), ...short(orientation), 0, 0],
      ...long(0),
    ]);
  };
  const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat()]);
  // a Huffman table between the EXIF block and the frame, which is no frame itself
  const table = segment(0xc4, [0, 1, 2, 3]);

  it.each([
    { name: 'a plain baseline picture', bytes: jpeg(table, frame()), orientation: 1 },
    { name: 'a progressive picture', bytes: jpeg(frame(0xc2)), orientation: 1 },
    {
      name: 'big-endian EXIF, turned right',
      bytes: jpeg(exif(false, 6), table, frame()),
      orientation: 6,
    },
    {
      name: 'little-endian EXIF, turned left',
      bytes: jpeg(exif(true, 8), frame()),
      orientation: 8,
    },
    { name: 'an orientation out of range', bytes: jpeg(exif(true, 9), frame()), orientation: 1 },
  ])('reads $name', ({ bytes, orientation }) => {
    expect(jpegHeader(bytes)).toEqual({ width: 4000, height: 3000, orientation });
  });

  // The cut frame keeps 8 bytes, but a frame at offset 2 needs 11 to hold its height and width.
  // The file without a frame simply runs out of segments.
  it.each([
    { name: 'a PNG', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
    { name: 'a JPEG cut before its frame', bytes: jpeg(exif(false, 6)) },
    { name: 'a JPEG cut inside its frame', bytes: jpeg(frame()).slice(0, 8) },
    { name: 'nothing', bytes: new Uint8Array() },
  ])('answers null for $name', ({ bytes }) => {
    expect(jpegHeader(bytes)).toBeNull();
  });
});
