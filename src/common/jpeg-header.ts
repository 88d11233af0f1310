/** What the start of a JPEG file says about its picture, read without decoding it. */
export interface JpegHeader {
  /** The stored size of the picture, before any turn. */
  width: number;
  height: number;
  /** EXIF orientation, 1 to 8; 1 (as stored) when the file names none or an invalid one. */
  orientation: number;
}

/** Start-of-frame markers: every coding process except the table and arithmetic-code markers. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Reads the stored size and EXIF orientation from the first bytes of a JPEG file, walking its
 * segments up to the frame header. Gives null for anything that is not a well-formed JPEG start,
 * including a frame header past the end of `bytes` and a height left for later (0): callers then
 * decode the whole file the ordinary way.
 */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length: restart markers, TEM, a stray SOI.
    if ((marker >= 0xd0 && marker <= 0xd8) || marker === 0x01) {
      at += 2;
      continue;
    }
    // Image data or the end before any frame header: not a picture this reader can size.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return null;
    const start = at + 4;
    const end = at + 2 + length;
    if (isStartOfFrame(marker)) {
      if (end > bytes.length || length < 7) return null;
      const height = (bytes[start + 1] << 8) | bytes[start + 2];
      const width = (bytes[start + 3] << 8) | bytes[start + 4];
      return width > 0 && height > 0 ? { width, height, orientation } : null;
    }
    if (marker === 0xe1 && end <= bytes.length && orientation === 1) {
      orientation = exifOrientation(bytes.subarray(start, end)) ?? 1;
    }
    at = end;
  }
  return null;
}

/** The Orientation entry of an APP1 segment's first image directory, or null if it has none. */
function exifOrientation(segment: Uint8Array): number | null {
  // "Exif\0\0", then a TIFF header: byte order, 42, offset of the first directory.
  if (
    segment.length < 14 ||
    segment[0] !== 0x45 ||
    segment[1] !== 0x78 ||
    segment[2] !== 0x69 ||
    segment[3] !== 0x66 ||
    segment[4] !== 0 ||
    segment[5] !== 0
  ) {
    return null;
  }
  const tiff = segment.subarray(6);
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  const u16 = (o: number) => (little ? tiff[o] | (tiff[o + 1] << 8) : (tiff[o] << 8) | tiff[o + 1]);
  const u32 = (o: number) =>
    little
      ? (tiff[o] | (tiff[o + 1] << 8) | (tiff[o + 2] << 16) | (tiff[o + 3] << 24)) >>> 0
      : ((tiff[o] << 24) | (tiff[o + 1] << 16) | (tiff[o + 2] << 8) | tiff[o + 3]) >>> 0;
  if (u16(2) !== 42) return null;
  const directory = u32(4);
  if (directory + 2 > tiff.length) return null;
  const entries = u16(directory);
  for (let i = 0; i < entries; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    // Orientation, one SHORT.
    if (u16(entry) === 0x0112) {
      if (u16(entry + 2) !== 3 || u32(entry + 4) !== 1) return null;
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}
