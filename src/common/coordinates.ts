/** Decimal text of a number, never in exponent form (a value near 0 prints as "1e-7" otherwise). */
export function decimalText(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(12).replace(/\.?0+$/, '') : text;
}

/** A coordinate for a form the server reads: decimal text; 0 stands for no position. */
export function coordinateText(value: number): string {
  return Number.isFinite(value) ? decimalText(value) : '0';
}
