/*
 * Checks which addresses get through to an opener, first by calling webAddress directly, then
 * through a guarded browser given a recording opener, a mock log and a fixed base address. No tab
 * or plugin opens, so what was handed on and what was logged can be compared exactly.
 */
import { guardedExternalBrowser, webAddress } from './external-browser';

describe('opening a web address outside the app', () => {
  // Relative addresses drop the query and the last path segment, so "uploads/a.jpg" and
  // "/uploads/a.jpg" both resolve from the root.
  const base = 'http://127.0.0.1:8100/info?activeid=3';

  it.each([
    ['https://cdn.example.com/p/a.jpg', 'https://cdn.example.com/p/a.jpg'],
    ['http://127.0.0.1:9000/photo.jpg', 'http://127.0.0.1:9000/photo.jpg'],
    ['/uploads/work/a b.jpg', 'http://127.0.0.1:8100/uploads/work/a%20b.jpg'],
    ['uploads/a.jpg', 'http://127.0.0.1:8100/uploads/a.jpg'],
    ['//other.example.org/a.jpg', 'http://other.example.org/a.jpg'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['intent://scan#Intent;end', null],
    ['http://[broken', null],
  ])('%s opens as %s', (url, expected) => {
    expect(webAddress(url, base)).toBe(expected);
  });

  it('opens http addresses and logs, without opening, any other scheme', async () => {
    const opened: string[] = [];
    const log = { info: vi.fn(), warn: vi.fn() };
    const browser = guardedExternalBrowser(
      (url) => void opened.push(url),
      log,
      () => base,
    );

    await browser.open('/uploads/a.jpg');
    await browser.open('javascript:alert(1)');

    expect(opened).toEqual(['http://127.0.0.1:8100/uploads/a.jpg']);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0]).toContain('javascript:alert(1)');
  });

  it('logs an opener that fails instead of throwing into the screen', async () => {
    const log = { info: vi.fn(), warn: vi.fn() };
    const browser = guardedExternalBrowser(
      () => Promise.reject(new Error('no browser')),
      log,
      () => base,
    );
    // The guard awaits the opener inside its try block; without that await the rejection would
    // reach the caller.
    await expect(browser.open('https://example.com/a.jpg')).resolves.toBeUndefined();
    expect(log.warn).toHaveBeenCalled();
  });
});
