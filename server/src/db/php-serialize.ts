/** A value that PHP's `serialize` can write and the app's item-list reader reads back. */
export type PhpValue =
  null | boolean | number | string | readonly PhpValue[] | { readonly [key: string]: PhpValue };

/**
 * Writes a value in PHP's serialization format, as the firm's own server stores item lists.
 * String lengths count UTF-8 bytes, as PHP does. Lists become arrays with keys 0..n-1.
 */
export function phpSerialize(value: PhpValue): string {
  if (value === null) return 'N;';
  if (typeof value === 'boolean') return `b:${value ? 1 : 0};`;
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return `i:${value};`;
    return `d:${String(value)};`;
  }
  if (typeof value === 'string') return `s:${Buffer.byteLength(value, 'utf8')}:"${value}";`;
  const entries: Array<[string | number, PhpValue]> = Array.isArray(value)
    ? (value as readonly PhpValue[]).map((item, index) => [index, item])
    : Object.entries(value);
  const body = entries
    .map(([key, item]) => {
      const keyText =
        typeof key === 'number' || /^(0|[1-9]\d*)$/.test(key) ? `i:${key};` : phpSerialize(key);
      return keyText + phpSerialize(item);
    })
    .join('');
  return `a:${entries.length}:{${body}}`;
}
