/*
 * Runs readJpegHeader on small files built in memory, with no real pictures involved. The first
 * table covers headers that can be read, with varied frames, EXIF blocks and leading segments; the
 * second covers input that must give null. Two single tests deal with repeated and damaged EXIF
 * data, which must not spoil the size.
 */
import { exifSegment, jpegBytes } from '../testing/jpeg-bytes';
import { readJpegHeader } from './jpeg-header';

const PNG_START = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
/** An XMP block: an APP1 segment that is not EXIF. */
const XMP = [0xff, 0xe1, 0, 12, ...[...'http://ns'].map((c) => c.charCodeAt(0)), 0];
/**
 * The length field 0x0102 is 258: its own 2 bytes plus 256 of content. A reader that used only one
 * of the length bytes would land in the wrong place.
 */
const ICC = [0xff, 0xe2, 0x01, 0x02, ...new Array(0x100).fill(7)];

describe('JPEG header reader', () => {
  it.each([
    ['a baseline frame', { width: 4000, height: 3000 }, [4000, 3000, 1]],
    ['a progressive frame', { width: 1920, height: 1080, frameMarker: 0xc2 }, [1920, 1080, 1]],
    [
      'EXIF orientation 6, big-endian',
      { width: 4000, height: 3000, orientation: 6 },
      [4000, 3000, 6],
    ],
    [
      'EXIF orientation 8, little-endian',
      { width: 640, height: 480, orientation: 8, littleEndian: true },
      [640, 480, 8],
    ],
    ['an orientation out of range', { width: 10, height: 20, orientation: 9 }, [10, 20, 1]],
    [
      'XMP and a colour profile first',
      { width: 4032, height: 3024, before: [XMP, ICC] },
      [4032, 3024, 1],
    ],
    [
      'fill bytes before the frame marker',
      { width: 300, height: 200, before: [[0xff, 0xff]] },
      [300, 200, 1],
    ],
  ])('reads %s', (_label, options, [width, height, orientation]) => {
    expect(readJpegHeader(jpegBytes(options))).toEqual({ width, height, orientation });
  });

  it('keeps the first orientation when a second EXIF block follows', () => {
    // Orientation 6 is met first; the reader looks at further EXIF blocks only while its
    // orientation is still 1, so the 3 is passed over.
    const bytes = jpegBytes({ width: 8, height: 8, orientation: 6, before: [exifSegment(3)] });
    expect(readJpegHeader(bytes)?.orientation).toBe(6);
  });

  const full = jpegBytes({ width: 4000, height: 3000, orientation: 6 });
  // Index of the frame marker. Cutting 6 bytes after it keeps the marker and the segment length
  // but loses part of the size, so the reader sees a segment that ends beyond the data.
  const frameAt = full.findIndex((b, i) => b === 0xff && full[i + 1] === 0xc0);
  it.each([
    ['a PNG', new Uint8Array([...PNG_START, 0, 0, 0, 0])],
    ['an empty file', new Uint8Array()],
    ['a file cut inside the frame header', full.subarray(0, frameAt + 6)],
    ['a file cut before the frame header', full.subarray(0, frameAt)],
    ['a height left for later', jpegBytes({ width: 4000, height: 0 })],
    ['image data before any frame header', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 1, 2])],
    ['a segment length below 2', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0, 0, 0, 0])],
    ['bytes that are no marker', new Uint8Array([0xff, 0xd8, 0x12, 0x34, 0, 0])],
  ])('gives null for %s', (_label, bytes) => {
    expect(readJpegHeader(bytes)).toBeNull();
  });

  it('ignores an EXIF block whose directory points past its end', () => {
    const exif = exifSegment(6);
    // The first directory's offset (bytes 14-17 of the TIFF header's segment) made huge.
    exif.splice(14, 4, 0x7f, 0xff, 0xff, 0xff);
    // The splice swaps four bytes for four, so the segment length still holds and the walk goes on
    // to the frame. Only the orientation is lost and falls back to 1.
    const bytes = jpegBytes({ width: 40, height: 30, before: [exif] });
    expect(readJpegHeader(bytes)).toEqual({ width: 40, height: 30, orientation: 1 });
  });
});
