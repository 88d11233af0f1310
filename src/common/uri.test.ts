/*
 * Checks that reserved characters and non-ASCII text are escaped in path segments and query
 * values.
 */
import { encodeRfc3986, queryString, withPathSegments } from './uri';

describe('percent-encoding of path segments and query values', () => {
  // The third row holds the characters '()*! that encodeURIComponent leaves alone; "ä" gives two
  // escapes, one per UTF-8 byte.
  it.each([
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['Pune East', 'Pune%20East'],
    ["it's (ok)*!", 'it%27s%20%28ok%29%2A%21'],
    ['AD123', 'AD123'],
    ['ä', '%C3%A4'],
  ])('%s becomes %s', (raw, encoded) => {
    expect(encodeRfc3986(raw)).toBe(encoded);
  });

  it('keeps a term with reserved characters as one segment', () => {
    expect(withPathSegments('/api/v1/site', 7, 2, 'a/b?c#d')).toBe(
      '/api/v1/site/7/2/a%2Fb%3Fc%23d',
    );
  });

  it('builds queries in the order given', () => {
    expect(
      queryString([
        ['keyword', 'a&b'],
        ['id', 3],
      ]),
    ).toBe('?keyword=a%26b&id=3');
  });
});
