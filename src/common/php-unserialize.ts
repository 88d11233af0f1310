/**
 * Reader of the item lists that the server sends in a site record, either as JSON or as one text in
 * PHP's serialization format. Pure functions: no state, no I/O, no messages.
 *
 * The reader works over the UTF-8 bytes of the input with one index, because PHP counts string
 * lengths in bytes; every step moves the index forward, so the work grows with the input's length,
 * and nesting is bounded so that hostile input cannot exhaust the stack.
 */

/** The dynamic value: what JSON gives, with maps that keep the map key order. */
export type PhpValue = null | boolean | number | string | PhpValue[] | PhpMap;

export interface ItemRow {
  title: string;
  quantity: string;
}

export interface CivilGroup {
  title: string;
  content: ItemRow[];
}

/** Arrays nested deeper than this are malformed input. */
export const MAX_DEPTH = 64;

/** Title of a civil group whose own title is empty. */
export const DEFAULT_CIVIL_TITLE = 'Additional item';

/** The reader's one failure; the normalizers turn it into an empty list. */
export class PhpUnserializeError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at byte ${position}`);
    this.name = 'PhpUnserializeError';
  }
}

// Digits only, no sign, no leading zero except the key 0 itself.
const WHOLE_KEY = /^(?:0|[1-9][0-9]*)$/;

function compareWholeKeys(a: string, b: string): number {
  // Plain decimal texts of any length compare by length first, then digit by digit.
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A map in the map key order: whole-number keys first, ascending, then every other key in the order
 * it was first stored. Storing under a present key replaces the value and keeps the key's place.
 */
export class PhpMap {
  private readonly store = new Map<string, PhpValue>();
  private ordered: string[] | null = null;

  get size(): number {
    return this.store.size;
  }

  has(key: string): boolean {
    return this.store.has(key);
  }

  get(key: string): PhpValue | undefined {
    return this.store.get(key);
  }

  set(key: string, value: PhpValue): void {
    if (!this.store.has(key)) this.ordered = null;
    this.store.set(key, value);
  }

  keys(): readonly string[] {
    if (this.ordered === null) {
      const whole: string[] = [];
      const other: string[] = [];
      for (const key of this.store.keys()) (WHOLE_KEY.test(key) ? whole : other).push(key);
      whole.sort(compareWholeKeys);
      this.ordered = whole.concat(other);
    }
    return this.ordered;
  }

  values(): PhpValue[] {
    return this.keys().map((key) => this.store.get(key) as PhpValue);
  }
}

/** The text form of a number: shortest round-trip decimal, whole numbers without point or exponent. */
export function numberText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
  return String(value);
}

/** The text form of a scalar; an absent value reads as "null" (its form as a map key). */
function scalarText(value: null | boolean | number | string): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  return value ? 'true' : 'false';
}

function isScalar(value: PhpValue): value is boolean | number | string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

const LEADING_INTEGER = /^[ \t\n\r\v\f]*[+-]?[0-9]+/;
const LEADING_DECIMAL = /^[+-]?[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/;

/** Leading white space, an optional sign and digits; stops at the first other character. */
function readInteger(text: string): number {
  const match = LEADING_INTEGER.exec(text);
  return match ? Number(match[0].trim()) : NaN;
}

/** The longest leading part that forms a decimal number; none gives not-a-number. */
function readDecimal(text: string): number {
  const match = LEADING_DECIMAL.exec(text);
  return match ? Number(match[0]) : NaN;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

const QUOTE = 0x22;
const COLON = 0x3a;
const SEMICOLON = 0x3b;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const DIGIT_ONE = 0x31;

class Reader {
  private pos = 0;

  constructor(private readonly bytes: Uint8Array) {}

  value(depth: number): PhpValue {
    const { bytes } = this;
    if (this.pos >= bytes.length) this.fail('Input ends where a value must begin');
    const marker = bytes[this.pos];
    if (marker === 0x4e /* N */) {
      this.expectAt(this.pos + 1, SEMICOLON, 'Expected ";" after N');
      this.pos += 2;
      return null;
    }
    if (!'bidsa'.includes(String.fromCharCode(marker))) this.fail('Unknown value marker');
    this.expectAt(this.pos + 1, COLON, 'Expected ":" after the value marker');
    this.pos += 2;
    switch (marker) {
      case 0x62 /* b */:
        return this.boolean();
      case 0x69 /* i */:
        return readInteger(this.textUpTo(SEMICOLON, 'Integer without ";"'));
      case 0x64 /* d */:
        return readDecimal(this.textUpTo(SEMICOLON, 'Decimal without ";"'));
      case 0x73 /* s */:
        return this.string();
      default:
        return this.array(depth + 1);
    }
  }

  /** Whatever follows the value read so far is ignored by the caller. */
  private boolean(): boolean {
    const result = this.bytes[this.pos] === DIGIT_ONE;
    // The digit and its terminator are skipped whatever they are.
    this.skipCharacter();
    this.skipCharacter();
    return result;
  }

  private string(): string {
    const length = readInteger(this.textUpTo(COLON, 'String length without ":"'));
    if (!Number.isInteger(length) || length < 0) this.fail('String length is not a whole number');
    this.expectAt(this.pos, QUOTE, 'Expected opening quote');
    const start = this.pos + 1;
    const end = start + length;
    if (end > this.bytes.length) this.fail('String runs past the end of the input');
    const text = decoder.decode(this.bytes.subarray(start, end));
    this.pos = end;
    this.expectAt(this.pos, QUOTE, 'Expected closing quote');
    this.expectAt(this.pos + 1, SEMICOLON, 'Expected ";" after the string');
    this.pos += 2;
    return text;
  }

  private array(depth: number): PhpMap {
    if (depth > MAX_DEPTH) this.fail('Nesting too deep');
    const count = readInteger(this.textUpTo(COLON, 'Array count without ":"'));
    this.expectAt(this.pos, OPEN_BRACE, 'Expected "{"');
    this.pos += 1;
    const map = new PhpMap();
    // Every pair consumes input, so a huge count ends when the input does.
    const pairs = count >= 1 ? count : 0;
    for (let i = 0; i < pairs; i++) {
      const keyAt = this.pos;
      const key = this.value(depth);
      const value = this.value(depth);
      if (!(key === null || isScalar(key)))
        throw new PhpUnserializeError('An array cannot be a key', keyAt);
      map.set(scalarText(key), value);
    }
    this.expectAt(this.pos, CLOSE_BRACE, 'Expected "}"');
    this.pos += 1;
    return map;
  }

  /** The text up to the next `terminator`; the position moves past it. */
  private textUpTo(terminator: number, message: string): string {
    const at = this.bytes.indexOf(terminator, this.pos);
    if (at < 0) this.fail(message);
    const text = decoder.decode(this.bytes.subarray(this.pos, at));
    this.pos = at + 1;
    return text;
  }

  private skipCharacter(): void {
    if (this.pos >= this.bytes.length) return;
    const lead = this.bytes[this.pos];
    const width = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
    this.pos = Math.min(this.pos + width, this.bytes.length);
  }

  private expectAt(at: number, byte: number, message: string): void {
    if (this.bytes[at] !== byte) this.fail(message, at);
  }

  private fail(message: string, at = this.pos): never {
    throw new PhpUnserializeError(message, at);
  }
}

/** Reads one value from the start of `text`; what follows it is ignored. */
export function phpUnserialize(text: string): PhpValue {
  return new Reader(encoder.encode(text)).value(0);
}

/**
 * The elements of a value: a map whose keys are exactly 0..n-1 gives its values by those keys, any
 * other map gives its values in map key order.
 */
export function phpArrayValues(value: PhpValue): PhpValue[] {
  if (value === null) return [];
  if (Array.isArray(value)) return value;
  if (!(value instanceof PhpMap)) return [value];
  const keys = value.keys();
  if (keys.length === 0) return [];
  const numbers = keys.map(readInteger);
  if (numbers.some(Number.isNaN)) return value.values();
  numbers.sort((a, b) => a - b);
  if (numbers.every((n, index) => n === index)) {
    // A key such as "01" reads as 1 but is not stored under "1": that place stays absent.
    return numbers.map((_, index) => value.get(String(index)) ?? null);
  }
  return value.values();
}

/** The first non-empty text found depth first; false and 0 count as found. */
export function extractScalar(value: PhpValue): string {
  if (value === null) return '';
  if (isScalar(value)) return scalarText(value);
  for (const element of phpArrayValues(value)) {
    const text = extractScalar(element);
    if (text !== '') return text;
  }
  return '';
}

/** The text of a row field: absent is empty; a nested list or map gives its first text. */
function fieldText(value: PhpValue | undefined): string {
  if (value === undefined || value === null) return '';
  return isScalar(value) ? scalarText(value) : extractScalar(value);
}

/** Brings a JSON value into the dynamic value, bounded like the serialized form. */
function fromJson(raw: unknown, depth: number): PhpValue {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'string' || typeof raw === 'number' || typeof raw === 'boolean') return raw;
  if (raw instanceof PhpMap) return raw;
  if (typeof raw !== 'object') return null;
  if (depth >= MAX_DEPTH) throw new PhpUnserializeError('Nesting too deep', 0);
  if (Array.isArray(raw)) return raw.map((element: unknown) => fromJson(element, depth + 1));
  const map = new PhpMap();
  for (const [key, element] of Object.entries(raw)) map.set(key, fromJson(element, depth + 1));
  return map;
}

const SERIALIZED_START = /^(?:N;|[aidsb]:)/;

/** The first steps of both normalizers; `undefined` means "no items". */
function recognise(raw: unknown): PhpValue | undefined {
  if (raw === null || raw === undefined || raw === '') return undefined;
  if (typeof raw === 'string') {
    const trimmed = raw.trim();
    if (!SERIALIZED_START.test(trimmed)) return raw;
    try {
      return phpUnserialize(trimmed);
    } catch {
      return undefined;
    }
  }
  return fromJson(raw, 0);
}

function toItemRow(element: PhpValue): ItemRow {
  if (element instanceof PhpMap) {
    if (element.has('title') || element.has('quantity')) {
      return {
        title: fieldText(element.get('title')),
        quantity: fieldText(element.get('quantity')),
      };
    }
    const values = phpArrayValues(element);
    if (values.length >= 2)
      return { title: extractScalar(values[0]), quantity: extractScalar(values[1]) };
  } else if (Array.isArray(element) && element.length >= 2) {
    return { title: fieldText(element[0]), quantity: fieldText(element[1]) };
  }
  return { title: extractScalar(element), quantity: '' };
}

/** The installation items of a site, from JSON or serialized text; never fails. */
export function normalizeInstallationItems(raw: unknown): ItemRow[] {
  try {
    const value = recognise(raw);
    return value === undefined ? [] : phpArrayValues(value).map(toItemRow);
  } catch {
    // Malformed or too deeply nested input reads as a site without items.
    return [];
  }
}

function toCivilGroup(element: PhpValue): CivilGroup | null {
  if (element === null) return null;
  if (!(element instanceof PhpMap)) return { title: extractScalar(element), content: [] };
  const values = phpArrayValues(element);
  if (values.length === 0) return { title: '', content: [] };
  const title = extractScalar(values[0]) || DEFAULT_CIVIL_TITLE;
  const isTriple =
    values.length === 3 &&
    values.every((v) => v instanceof PhpMap && phpArrayValues(v).length === 1);
  if (isTriple) {
    return {
      title,
      content: [{ title: extractScalar(values[1]), quantity: extractScalar(values[2]) }],
    };
  }
  const content: ItemRow[] = [];
  for (const value of values.slice(1)) {
    const rows = normalizeInstallationItems(value);
    if (rows.length > 0) {
      content.push(...rows);
    } else {
      const text = extractScalar(value);
      if (text !== '') content.push({ title: text, quantity: '' });
    }
  }
  return { title, content };
}

/** The civil (additional) item groups of a site, from JSON or serialized text; never fails. */
export function normalizeCivilItems(raw: unknown): CivilGroup[] {
  try {
    const value = recognise(raw);
    if (value === undefined) return [];
    const groups: CivilGroup[] = [];
    for (const element of phpArrayValues(value)) {
      const group = toCivilGroup(element);
      if (group) groups.push(group);
    }
    return groups;
  } catch {
    return [];
  }
}
