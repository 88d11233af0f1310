/**
 * Percent-encodes a value for one path segment or one query value (RFC 3986): everything but the
 * unreserved characters is encoded, so "a/b?c#d" stays one segment.
 */
export function encodeRfc3986(value: string | number): string {
  return encodeURIComponent(String(value)).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** Appends "/{segment}" for each value, each percent-encoded. */
export function withPathSegments(base: string, ...segments: Array<string | number>): string {
  return base + segments.map((s) => '/' + encodeRfc3986(s)).join('');
}

/** Builds "?k=v&k2=v2" with encoded values, in the order given. */
export function queryString(params: Array<[string, string | number]>): string {
  if (params.length === 0) return '';
  return '?' + params.map(([k, v]) => `${encodeRfc3986(k)}=${encodeRfc3986(v)}`).join('&');
}
