/*
 * Pins the singular, plural and unknown-count wording of the two pure text functions, without
 * rendering the component.
 */
import { sendingText, siteToSendText } from './site-send.component';

describe("the words of a site's photos on their way", () => {
  // A null percent leaves the figure out; in the title, "%%" prints a plain percent sign.
  it.each([
    [null, null, 'Sending photos…'],
    [1, null, 'Sending 1 photo…'],
    [8, 45, 'Sending 8 photos… 45%'],
  ])('%s photos at %s%% read "%s"', (photos, percent, text) =>
    expect(sendingText(photos, percent)).toBe(text),
  );

  it.each([
    [0, ''],
    [1, '1 photo of this site to send'],
    [5, '5 photos of this site to send'],
  ])('%i to send on a step\'s screen reads "%s"', (count, text) =>
    expect(siteToSendText(count)).toBe(text),
  );
});
