/*
 * Checks the text of the offline line against a fixed `now`, with locale and time zone passed in
 * so that the results do not depend on the settings of the machine running the tests.
 */
import { offlineLine } from './offline-line';

describe('the offline line', () => {
  // India is 5 h 30 min ahead of UTC, so this is 16:05 on 24 December there.
  const now = Date.parse('2026-12-24T10:35:00Z');
  const india = { locale: 'en-IN', timeZone: 'Asia/Kolkata' };

  it.each([
    ['earlier today: the time of day alone', '2026-12-24T03:05:00Z', india, '8:35 am'],
    ['yesterday: with the day', '2026-12-23T10:50:00Z', india, '23 Dec, 4:20 pm'],
    // 18:40 UTC on the 23rd is already the 24th in India.
    ["today in the phone's zone though not in UTC", '2026-12-23T18:40:00Z', india, '12:10 am'],
    ['another year: with the year', '2025-12-24T10:35:00Z', india, '24 Dec 2025, 4:05 pm'],
    [
      "in the phone's own locale",
      '2026-12-20T15:00:00Z',
      { locale: 'de-DE', timeZone: 'Europe/Berlin' },
      '20. Dez., 16:00',
    ],
  ])('%s', (_case, savedAt, display, time) => {
    expect(offlineLine(Date.parse(savedAt), now, display)).toBe(
      `Offline: showing what was loaded at ${time}`,
    );
  });
});
