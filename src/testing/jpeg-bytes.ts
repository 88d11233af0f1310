// The start of a JPEG file, byte by byte, for tests of code that reads JPEG headers.

export interface JpegBytesOptions {
  width: number;
  height: number;
  /** EXIF orientation written into an APP1 segment; none when left out. */
  orientation?: number;
  littleEndian?: boolean;
  /** The frame marker: 0xc0 baseline, 0xc2 progressive. */
  frameMarker?: number;
  /** Whole segments (marker included) placed before the frame header. */
  before?: number[][];
}

const u16 = (v: number, little = false) => (little ? [v & 255, v >> 8] : [v >> 8, v & 255]);
const u32 = (v: number, little = false) =>
  little
    ? [v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24]
    : [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255];

/** An APP1 segment holding an EXIF block whose first directory has one Orientation entry. */
export function exifSegment(orientation: number, little = false): number[] {
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42, little),
    ...u32(8, little),
    ...u16(1, little),
    ...u16(0x0112, little),
    ...u16(3, little),
    ...u32(1, little),
    ...u16(orientation, little),
    0,
    0,
    ...u32(0, little),
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return [0xff, 0xe1, ...u16(body.length + 2), ...body];
}

/** SOI, optional EXIF, the given segments, a frame header, and the start of the image data. */
export function jpegBytes(options: JpegBytesOptions): Uint8Array<ArrayBuffer> {
  const { width, height, orientation, littleEndian = false, frameMarker = 0xc0 } = options;
  const frame = [
    0xff,
    frameMarker,
    ...u16(17),
    8,
    ...u16(height),
    ...u16(width),
    3,
    ...[1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
  ];
  return new Uint8Array([
    0xff,
    0xd8,
    ...(orientation === undefined ? [] : exifSegment(orientation, littleEndian)),
    ...(options.before ?? []).flat(),
    ...frame,
    ...[0xff, 0xda, 0, 12, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0],
    ...[0x12, 0x34, 0xff, 0xd9],
  ]);
}
