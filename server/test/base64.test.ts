import { describe, expect, it } from 'vitest';
import { decodeStrictBase64 } from '../src/images/base64.js';

describe('strict Base64', () => {
  // Lengths that end without padding, with one "=" and with two.
  const texts = ['QUJDREVGR0hJSktM', 'QUJDREVGR0hJSks=', 'QUJDREVGR0hJSg=='];

  it.each(texts)('decodes %s to what it encodes', (text) => {
    expect(decodeStrictBase64(text)).toEqual({ ok: true, bytes: Buffer.from(text, 'base64') });
  });

  // Node's own decoder takes or skips all of these; none is a character of standard Base64.
  const foreign = ['-', '_', '=', '.', '%', '\0', 'é', '\u0100', '\u2028', '\ud83d'];
  it.each(foreign)('refuses %j at any place of the text', (char) => {
    for (const text of texts) {
      for (let at = 0; at < text.length; at++) {
        const replaced = text.slice(0, at) + char + text.slice(at + 1);
        // A padding character put where one already stands changes nothing.
        if (replaced === text) continue;
        const result = decodeStrictBase64(replaced);
        expect(result.ok, `${JSON.stringify(replaced)} was taken`).toBe(false);
      }
    }
  });

  it('takes blanks and line breaks between the characters and drops them', () => {
    const bytes = Buffer.from(texts[1]!, 'base64');
    expect(decodeStrictBase64('QUJD REVG\r\nR0hJ\tSks=\n')).toEqual({ ok: true, bytes });
  });
});
