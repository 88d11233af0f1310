export type Base64Result = { ok: true; bytes: Buffer } | { ok: false; reason: string };

/** The reason given for a text with no characters at all. */
export const EMPTY_BASE64 = 'it is empty';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const EQUALS = 0x3d;
// Line breaks and blanks are what MIME-style encoders put between the characters; they carry no
// data and are dropped. Everything else outside the alphabet refuses the text.
const WHITESPACE = /[\t\n\r ]/;
const WHITESPACE_RUNS = /[\t\n\r ]+/g;
const NOT_BASE64 = /[^A-Za-z0-9+/=\t\n\r ]/;

/**
 * Decodes standard Base64 (RFC 4648, section 4) strictly: after blanks and line breaks are
 * dropped, the text must consist of alphabet characters, have a length that is a multiple of 4,
 * end with at most two "=" and nowhere else, and leave the unused bits of its last character
 * at zero. Node's own decoder skips what it does not understand, so it is used only on text
 * that passed these checks.
 */
export function decodeStrictBase64(text: string): Base64Result {
  return decodeCleanBase64(text) ?? decodeCheckingEachCharacter(text);
}

/**
 * The common case, a clean text without blanks, checked without a pass of its own over the
 * characters: Node's decoder skips every character outside its alphabets, so the text decodes
 * to exactly 3 bytes per 4 characters, less one per "=" at its end, only if every character is
 * in one of them; of the URL-safe alphabet, which it takes too, "-" and "_" are looked for.
 * Null for every text it cannot vouch for, which the character by character check then judges
 * and names the fault of.
 */
function decodeCleanBase64(text: string): Base64Result | null {
  const length = text.length;
  if (length === 0 || length % 4 !== 0) return null;
  const padding =
    text.charCodeAt(length - 1) === EQUALS ? (text.charCodeAt(length - 2) === EQUALS ? 2 : 1) : 0;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== (length / 4) * 3 - padding) return null;
  if (text.includes('-') || text.includes('_')) return null;
  if (padding > 0) {
    const last = ALPHABET.indexOf(text[length - padding - 1] ?? '');
    if (last < 0 || (last & (padding === 2 ? 0x0f : 0x03)) !== 0) return null;
  }
  return { ok: true, bytes };
}

function decodeCheckingEachCharacter(text: string): Base64Result {
  const bad = text.search(NOT_BASE64);
  if (bad >= 0) {
    return {
      ok: false,
      reason: `${describeChar(text.codePointAt(bad) ?? 0)} at position ${bad + 1} is not a Base64 character`,
    };
  }
  const compact = WHITESPACE.test(text) ? text.replace(WHITESPACE_RUNS, '') : text;
  if (compact === '') return { ok: false, reason: EMPTY_BASE64 };
  if (compact.length % 4 !== 0) {
    return {
      ok: false,
      reason: `its length of ${compact.length} characters is not a multiple of 4`,
    };
  }
  const firstPad = compact.indexOf('=');
  const padding = firstPad < 0 ? 0 : compact.length - firstPad;
  if (padding > 2 || (padding === 2 && compact[compact.length - 1] !== '=')) {
    return { ok: false, reason: 'it has "=" before its end' };
  }
  if (padding > 0) {
    // The last data character holds 2 (one "=") or 4 (two "=") bits that encode nothing.
    const last = ALPHABET.indexOf(compact[compact.length - padding - 1] ?? 'A');
    if ((last & (padding === 2 ? 0x0f : 0x03)) !== 0) {
      return {
        ok: false,
        reason: 'its last character before the padding has bits set that encode nothing',
      };
    }
  }
  return { ok: true, bytes: Buffer.from(compact, 'base64') };
}

function describeChar(codePoint: number): string {
  const hex = `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
  return codePoint > 0x20 && codePoint < 0x7f
    ? `the character "${String.fromCodePoint(codePoint)}"`
    : `the character ${hex}`;
}
