/*
 * Pins down the data URL helpers by example: payload, size estimate and MIME type, including texts
 * that are no proper data URL.
 */
import { dataUrlPayload, estimateBytesFromDataUrl, mimeFromDataUrl } from './data-url';

describe('data URLs', () => {
  it.each([
    ['data:image/jpeg;base64,QUJD', 3],
    ['data:image/jpeg;base64,QUJDRA', 4],
    // Padding is not discounted: "QQ==" holds 1 byte but is estimated at 3.
    ['data:image/png;base64,QQ==', 3],
    ['data:image/jpeg;base64,', 0],
    ['QUJDRA', 4],
    ['data:a,b,cdef', 4],
  ])('%s is estimated at %i bytes', (dataUrl, bytes) => {
    // "QUJDRA" has 6 characters, and 6 × 3 / 4 = 4.5 is cut to 4.
    expect(estimateBytesFromDataUrl(dataUrl)).toBe(bytes);
  });

  it('takes the payload after the first comma only', () => {
    expect(dataUrlPayload('data:a,b,c')).toBe('b,c');
    expect(dataUrlPayload('no comma')).toBe('no comma');
  });

  it.each([
    ['data:image/png;base64,AAAA', 'image/png'],
    ['data:image/jpeg;base64,', 'image/jpeg'],
    ['data:;base64,AAAA', ''],
    ['data:image/png,AAAA', ''],
    ['image/png;base64,AAAA', ''],
  ])('%s names the type %j', (dataUrl, mime) => {
    // Without ";base64," the type is empty even when the header names one.
    expect(mimeFromDataUrl(dataUrl)).toBe(mime);
  });
});
