import { sendingText } from './site-send.component';

describe("the words of a site's photos on their way", () => {
  it.each([
    [null, null, 'Sending photos…'],
    [1, null, 'Sending 1 photo…'],
    [8, 45, 'Sending 8 photos… 45%'],
  ])('%s photos at %s%% read "%s"', (photos, percent, text) =>
    expect(sendingText(photos, percent)).toBe(text),
  );
});
