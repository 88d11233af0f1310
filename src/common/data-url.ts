/** The Base64 payload of a data URL: the text after its first ","; the whole text when it has none. */
export function dataUrlPayload(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl;
}

/**
 * Estimated decoded size in bytes of a data URL's payload: length × 3 / 4, whole part. Trailing
 * "=" are not discounted, so the estimate may exceed the true size by up to 2 bytes; every size
 * guard of the photo queue uses this same rule.
 */
export function estimateBytesFromDataUrl(dataUrl: string): number {
  return Math.floor((dataUrlPayload(dataUrl).length * 3) / 4);
}

/**
 * The MIME type named in a data URL's header "data:{mime};base64,", or '' when the text does
 * not start that way or names none.
 */
export function mimeFromDataUrl(dataUrl: string): string {
  if (!dataUrl.startsWith('data:')) return '';
  const end = dataUrl.indexOf(';base64,');
  if (end < 0) return '';
  return dataUrl.slice('data:'.length, end);
}
