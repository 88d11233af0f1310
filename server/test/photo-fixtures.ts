import { crc32, deflateSync } from 'node:zlib';
import { SEED_PHOTOS } from '../src/db/seed.js';

/** A real baseline JPEG (160 x 120) of the demo data. */
export const BASE_JPEG = Buffer.from(SEED_PHOTOS.roof, 'base64');

/**
 * A real JPEG made distinct by a comment segment after SOI: `tag` tells photos apart, and
 * `size` pads the file to about that many bytes (a COM segment holds at most 65533).
 */
export function jpeg(tag: string, size = 0): Buffer {
  let text = Buffer.from(tag);
  if (size > BASE_JPEG.length + text.length)
    text = Buffer.concat([text, Buffer.alloc(size - BASE_JPEG.length - text.length, 0x2e)]);
  const segments: Buffer[] = [];
  for (let at = 0; at < text.length; at += 65000) {
    const part = text.subarray(at, at + 65000);
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    head.writeUInt16BE(part.length + 2, 2);
    segments.push(head, part);
  }
  return Buffer.concat([BASE_JPEG.subarray(0, 2), ...segments, BASE_JPEG.subarray(2)]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A 1 x 1 RGB PNG; `width`/`height` rewrite the header (with a matching CRC), `breakCrc` spoils it. */
export function png(options: { width?: number; height?: number; breakCrc?: boolean } = {}): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(options.width ?? 1, 0);
  ihdr.writeUInt32BE(options.height ?? 1, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const header = pngChunk('IHDR', ihdr);
  if (options.breakCrc) header[header.length - 1] = (header[header.length - 1] ?? 0) ^ 0xff;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    header,
    pngChunk('IDAT', deflateSync(Buffer.from([0, 0x20, 0x80, 0xe0]))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const SOS = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x12, 0x34];
const EOI = [0xff, 0xd9];
const APP0 = [
  0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
  0x00, 0x00,
];

/** A JPEG whose only frame header (SOF0, one component) gives this size. */
export function jpegWithFrame(width: number, height: number): Buffer {
  const sof = [
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x01,
    0x01,
    0x11,
    0x00,
  ];
  return Buffer.from([0xff, 0xd8, ...APP0, ...sof, ...SOS, ...EOI]);
}

/** A JPEG that reaches its picture data without any frame header. */
export const JPEG_WITHOUT_FRAME = Buffer.from([0xff, 0xd8, ...APP0, ...SOS, ...EOI]);
