/*
 * Follows a site's address or phone on its way out of the app: text becomes a link or null, the
 * link's scheme is checked, and a launcher receives what passes. Tables pin the pure functions;
 * the last two tests record calls instead of opening anything. The final one runs `SiteLinks`
 * itself, with the browser and the platform replaced through their injection tokens.
 */
import { TestBed } from '@angular/core/testing';

import { EXTERNAL_BROWSER, appAddress, guardedExternalBrowser } from '../platform/external-browser';
import { PLATFORM_INFO } from '../platform/platform-info';
import { SiteLinks, dialLink, mapsLink } from './site-links';

describe('links out of the app for a site', () => {
  // The "&" and "#" matter here: left raw, "&" would start another parameter and "#" a fragment,
  // cutting the query short. Encoded, they arrive as %26 and %23.
  const address = 'Plot 12, MIDC Bhosari, Pune & Co #2';

  it.each([
    ['android', 'geo:0,0?q=Plot%2012%2C%20MIDC%20Bhosari%2C%20Pune%20%26%20Co%20%232'],
    ['ios', 'https://maps.apple.com/?q=Plot%2012%2C%20MIDC%20Bhosari%2C%20Pune%20%26%20Co%20%232'],
    [
      'web',
      'https://www.google.com/maps/search/?api=1&query=Plot%2012%2C%20MIDC%20Bhosari%2C%20Pune%20%26%20Co%20%232',
    ],
  ] as const)('the maps on %s get the whole address as one query', (system, expected) => {
    expect(mapsLink(address, system)).toBe(expected);
  });

  it('has no maps link for an empty address', () => {
    expect(mapsLink('  ', 'android')).toBeNull();
  });

  // Text outside the written-phone pattern is refused whole, not stripped: "98765 ext 2" would
  // otherwise dial 987652. "12" fits the pattern but has under three digits.
  it.each([
    ['9876543210', 'tel:9876543210'],
    ['+91 98765-43210', 'tel:+919876543210'],
    ['(020) 2712.3456', 'tel:02027123456'],
    ['', null],
    ['12', null],
    ['98765 ext 2', null],
    ['9876543210;postd=1', null],
    ['javascript:alert(1)', null],
  ])('the phone %j dials %s', (phone, expected) => {
    expect(dialLink(phone)).toBe(expected);
  });

  it.each([
    ['geo:0,0?q=Pune', 'geo:0,0?q=Pune'],
    ['tel:+919876543210', 'tel:+919876543210'],
    ['https://maps.apple.com/?q=Pune', 'https://maps.apple.com/?q=Pune'],
    ['http://maps.example.com/?q=Pune', null],
    ['intent://maps#Intent;end', null],
    ['sms:9876543210', null],
    ['javascript:alert(1)', null],
    ['Pune', null],
  ])('only geo, tel and https leave for another app: %s', (url, expected) => {
    expect(appAddress(url)).toBe(expected);
  });

  it('hands geo, tel and https to the phone, never to the in-app browser, and nothing else', async () => {
    const opened: string[] = [];
    const launched: string[] = [];
    const log = { info: vi.fn(), warn: vi.fn() };
    // The first callback and the last one fill separate lists, so the assertions can tell which
    // way an address went.
    const browser = guardedExternalBrowser(
      (url) => void opened.push(url),
      log,
      () => 'http://127.0.0.1:8100/',
      (url) => void launched.push(url),
    );
    await browser.openApp('tel:+919876543210');
    await browser.openApp('geo:0,0?q=Pune');
    await browser.openApp('https://maps.apple.com/?q=Pune');
    await browser.openApp('intent://x#Intent;end');
    expect(launched).toEqual([
      'tel:+919876543210',
      'geo:0,0?q=Pune',
      'https://maps.apple.com/?q=Pune',
    ]);
    expect(opened).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith(
      'Not opening an address that is not geo, tel or https',
      'intent://x#Intent;end',
    );
  });

  it.each([
    [false, false, 'https://www.google.com/maps/search/?api=1&query=Pune'],
    [true, true, 'geo:0,0?q=Pune'],
    [true, false, 'https://maps.apple.com/?q=Pune'],
  ])('native %s, Android %s: the address opens %s', async (native, android, expected) => {
    const browser = { open: vi.fn(), openApp: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        { provide: EXTERNAL_BROWSER, useValue: browser },
        {
          provide: PLATFORM_INFO,
          useValue: { isNativePlatform: () => native, isAndroid: () => android },
        },
      ],
    });
    const links = TestBed.inject(SiteLinks);
    await links.openMaps('Pune');
    // This text fails the phone pattern, so `openDialler` resolves without calling the browser;
    // the single call expected below is the one from `openMaps`.
    await links.openDialler('not a number');
    expect(browser.openApp.mock.calls).toEqual([[expected]]);
  });
});
