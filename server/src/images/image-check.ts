import { crc32 } from 'node:zlib';

export type ImageKind = 'jpeg' | 'png';

export type ImageCheck =
  { ok: true; kind: ImageKind; width: number; height: number } | { ok: false; reason: string };

/** File name extension of each kind the server stores. */
export const IMAGE_EXTENSIONS: Readonly<Record<ImageKind, string>> = { jpeg: 'jpg', png: 'png' };

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Whether bytes are a JPEG or PNG image that a viewer can start to decode: the file's signature,
 * and a header that gives the picture a size. Only the header is read; the picture data is not
 * decoded.
 */
export function checkImage(bytes: Buffer): ImageCheck {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return checkJpeg(bytes);
  if (
    bytes.length >= PNG_SIGNATURE.length &&
    bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)
  ) {
    return checkPng(bytes);
  }
  return { ok: false, reason: 'it is not a JPEG or PNG image' };
}

// SOF0 to SOF15 start a frame, except C4 (Huffman tables), C8 (reserved) and CC (arithmetic coding).
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Walks the JPEG's marker segments from SOI up to the first SOS; a frame header must come before it. */
function checkJpeg(b: Buffer): ImageCheck {
  let frame: { width: number; height: number } | null = null;
  let pos = 2;
  for (;;) {
    if (pos >= b.length)
      return { ok: false, reason: 'it is a JPEG that ends before its picture data' };
    if (b[pos] !== 0xff)
      return { ok: false, reason: `it is a damaged JPEG (no marker at byte ${pos})` };
    // A marker may be preceded by any number of 0xFF fill bytes.
    while (pos < b.length && b[pos] === 0xff) pos++;
    const marker = b[pos];
    pos++;
    if (marker === undefined)
      return { ok: false, reason: 'it is a JPEG that ends before its picture data' };
    // Markers without a segment: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9)
      return { ok: false, reason: 'it is a JPEG that ends before its picture data' };
    if (marker === 0x00 || marker === 0xd8) {
      return {
        ok: false,
        reason: `it is a damaged JPEG (an unexpected marker at byte ${pos - 2})`,
      };
    }
    if (pos + 2 > b.length)
      return { ok: false, reason: 'it is a JPEG that ends before its picture data' };
    const length = b.readUInt16BE(pos);
    if (length < 2)
      return {
        ok: false,
        reason: `it is a damaged JPEG (a segment of length ${length} at byte ${pos - 2})`,
      };
    if (pos + length > b.length)
      return { ok: false, reason: 'it is a JPEG that ends before its picture data' };

    if (marker === 0xda) {
      if (!frame)
        return { ok: false, reason: 'it is a JPEG without a frame header before its picture data' };
      return { ok: true, kind: 'jpeg', ...frame };
    }
    if (isStartOfFrame(marker) && !frame) {
      // Length, precision, height, width, component count, then 3 bytes per component.
      const components = length >= 8 ? (b[pos + 7] ?? 0) : 0;
      if (components === 0 || length !== 8 + 3 * components) {
        return { ok: false, reason: 'it is a JPEG with a damaged frame header' };
      }
      const height = b.readUInt16BE(pos + 3);
      const width = b.readUInt16BE(pos + 5);
      if (width === 0 || height === 0) {
        return {
          ok: false,
          reason: `it is a JPEG whose frame header gives the size ${width} × ${height}`,
        };
      }
      frame = { width, height };
    }
    pos += length;
  }
}

// Bit depths allowed for each PNG colour type.
const PNG_DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/** The PNG's first chunk must be a whole IHDR with a matching CRC and a size and format a decoder takes. */
function checkPng(b: Buffer): ImageCheck {
  // Signature (8), chunk length (4), type (4), IHDR data (13), CRC (4).
  if (b.length < 33) return { ok: false, reason: 'it is a PNG that ends inside its header' };
  if (b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') {
    return { ok: false, reason: 'it is a PNG whose first chunk is not a valid IHDR header' };
  }
  if (crc32(b.subarray(12, 29)) >>> 0 !== b.readUInt32BE(29)) {
    return { ok: false, reason: 'it is a PNG whose IHDR header fails its CRC check' };
  }
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) {
    return { ok: false, reason: `it is a PNG whose header gives the size ${width} × ${height}` };
  }
  const depth = b[24] ?? 0;
  const colourType = b[25] ?? 0;
  if (
    !PNG_DEPTHS[colourType]?.includes(depth) ||
    b[26] !== 0 ||
    b[27] !== 0 ||
    (b[28] !== 0 && b[28] !== 1)
  ) {
    return { ok: false, reason: 'it is a PNG whose header gives a format no decoder takes' };
  }
  return { ok: true, kind: 'png', width, height };
}
