/*
 * Pins down how PHP-serialized text and JSON become plain values, item rows and civil groups, with
 * fixed tables first and generated input after. The generated tests share one path: serialize
 * writes a random Model as text, then phpUnserialize or a normalizer reads it. Broken text makes
 * phpUnserialize throw, while the normalizers give an empty list for it once it starts like a
 * serialized value, so the two layers are tested apart.
 */
import fc from 'fast-check';
import {
  CivilGroup,
  ItemRow,
  MAX_DEPTH,
  PhpMap,
  PhpUnserializeError,
  PhpValue,
  extractScalar,
  normalizeCivilItems,
  normalizeInstallationItems,
  numberText,
  phpArrayValues,
  phpUnserialize,
} from './php-unserialize';

const row = (title: string, quantity = ''): ItemRow => ({ title, quantity });
const group = (title: string, ...content: ItemRow[]): CivilGroup => ({ title, content });
const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** A value as PHP's serialize() writes it, for the round trip. */
type Model = null | boolean | number | string | { pairs: Array<[number | string, Model]> };

/**
 * Safe integers go out as i: and other numbers as d:, including whole numbers too large to be
 * safe. Negative zero is written by hand because String(-0) is "0" and would lose the sign. NaN
 * becomes NAN, which the reader turns back into NaN since it finds no leading digits.
 */
function serialize(value: Model): string {
  if (value === null) return 'N;';
  if (typeof value === 'boolean') return `b:${value ? 1 : 0};`;
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value) && !Object.is(value, -0)) return `i:${value};`;
    if (Number.isNaN(value)) return 'd:NAN;';
    return `d:${Object.is(value, -0) ? '-0' : String(value)};`;
  }
  // The length is in bytes, as the reader expects: "é" goes out with length 2, not 1.
  if (typeof value === 'string') return `s:${utf8Length(value)}:"${value}";`;
  const body = value.pairs.map(([k, v]) => serialize(k) + serialize(v)).join('');
  return `a:${value.pairs.length}:{${body}}`;
}

/**
 * PhpMap holds its keys as text, so the numeric model key 5 must be compared as "5".
 */
const keyText = (key: number | string) => String(key);

/** Maps as sorted entry lists, so that a model and a read value compare whole. */
function comparable(value: Model | PhpValue): unknown {
  if (value instanceof PhpMap) {
    // The map call builds a new array, so the sort cannot disturb the key order that PhpMap
    // caches. Sorting is needed because PhpMap puts whole-number keys first, while a model keeps
    // its pairs as generated.
    return value
      .keys()
      .map((k) => [k, comparable(value.get(k) as PhpValue)])
      .sort(([a], [b]) => ((a as string) < (b as string) ? -1 : 1));
  }
  if (value !== null && typeof value === 'object' && 'pairs' in value) {
    return value.pairs
      .map(([k, v]) => [keyText(k), comparable(v)])
      .sort(([a], [b]) => ((a as string) < (b as string) ? -1 : 1));
  }
  return value;
}

const anyText = fc.string({ unit: 'binary', maxLength: 12 });
/**
 * noDefaultInfinity keeps both infinities out, since the reader has no form for them and gives NaN
 * for INF. NaN itself can still be drawn.
 */
const scalarModel = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noDefaultInfinity: true }),
  anyText,
);
/**
 * The two arbitraries refer to each other through tie, and maxDepth keeps the nesting far below
 * MAX_DEPTH, so a generated model is not refused for its depth.
 */
const { model } = fc.letrec<{ model: Model; map: Model }>((tie) => ({
  model: fc.oneof({ maxDepth: 4, depthSize: 'small' }, scalarModel, tie('map')),
  map: fc
    .uniqueArray(fc.tuple(fc.oneof(fc.integer({ min: -5, max: 40 }), anyText), tie('model')), {
      maxLength: 5,
      // The keys 7 and "7" count as duplicates here. Otherwise the later pair would replace the
      // earlier one in PhpMap and the read map would hold fewer entries than the model.
      selector: ([k]) => keyText(k),
    })
    .map((pairs) => ({ pairs })),
}));

describe('phpUnserialize', () => {
  // Scalars are read leniently: only the digit 1 means true, numbers stop at the first unfitting
  // character, and text after the first value is ignored. In s:3:"a;b"; the length decides where
  // the string ends, not the semicolon inside it.
  it.each<[string, PhpValue]>([
    ['N;', null],
    ['b:1;', true],
    ['b:0;', false],
    ['b:2;', false],
    ['i:42;', 42],
    ['i: -7;', -7],
    ['i:12abc;', 12],
    ['i:abc;', NaN],
    ['d:2.5;', 2.5],
    ['d:-1.5e3xyz;', -1500],
    ['d:INF;', NaN],
    ['s:5:"Panel";', 'Panel'],
    ['s:0:"";', ''],
    ['s:3:"a;b";', 'a;b'],
    ['i:1;whatever follows', 1],
  ])('reads %s', (text, expected) => {
    // toEqual treats NaN as equal to NaN, which the i:abc; and d:INF; rows depend on.
    expect(phpUnserialize(text)).toEqual(expected);
  });

  // The key "01" has a leading zero, so it sorts with the texts. The second "z" changes the value
  // from 1 to 6 but keeps the place of the first.
  it('orders map keys: whole numbers ascending, then the others as first stored', () => {
    const map = phpUnserialize(
      'a:6:{s:1:"z";i:1;i:10;i:2;s:2:"01";i:3;i:2;i:4;s:1:"a";i:5;s:1:"z";i:6;}',
    ) as PhpMap;
    expect(map.keys()).toEqual(['2', '10', 'z', '01', 'a']);
    expect(map.get('z')).toBe(6);
  });

  // None of these texts is an unsigned whole number, so they stay in the order stored; "-3" fails
  // on its sign.
  it('stores keys by their text form', () => {
    const map = phpUnserialize('a:4:{i:-3;i:1;b:1;i:2;N;i:3;d:2.5;i:4;}') as PhpMap;
    expect(map.keys()).toEqual(['-3', 'true', 'null', '2.5']);
  });

  it('reads no pairs for a count that is not a number or below 1', () => {
    // The count x reads as NaN, and NaN >= 1 is false, so it ends up as zero pairs just as -2
    // does.
    for (const text of ['a:0:{}', 'a:-2:{}', 'a:x:{}'])
      expect((phpUnserialize(text) as PhpMap).size).toBe(0);
  });

  // Some rows fail later than their label suggests. With a count of 2 and one pair, the reader
  // meets "}" where the second key should begin and reports an unknown marker. An array key is
  // refused only after its value has been read too.
  it.each([
    ['', 'input ends'],
    ['x:1;', 'unknown marker'],
    ['O:8:"stdClass":0:{}', 'object marker'],
    ['N', 'N without ";"'],
    ['i1;', 'no separator'],
    ['i:1', 'integer without ";"'],
    ['d:1.5', 'decimal without ";"'],
    ['s:5"Panel";', 'length without ":"'],
    ['s:-1:"";', 'negative length'],
    ['s:x:"a";', 'length not a number'],
    ['s:5:Panel;', 'no opening quote'],
    ['s:9:"Panel";', 'string past the end'],
    ['s:5:"Panel"', 'no ";" after the string'],
    ['s:4:"Panel";', 'no closing quote'],
    ['a:1:[i:0;N;}', 'no "{"'],
    ['a:1:{i:0;N;', 'no "}"'],
    ['a:0:{i:0;N;}', 'pairs after a zero count'],
    ['a:1:{a:0:{}i:1;}', 'an array as key'],
    ['a:2:{i:0;N;}', 'fewer pairs than counted'],
  ])('rejects %j (%s)', (text) => {
    expect(() => phpUnserialize(text)).toThrow(PhpUnserializeError);
  });

  // The outermost array is read at depth 1, so 64 nested arrays reach exactly the bound and the
  // 65th exceeds it.
  it(`accepts ${MAX_DEPTH} nested arrays and rejects one more`, () => {
    const nested = (depth: number) => 'a:1:{i:0;'.repeat(depth) + 'N;' + '}'.repeat(depth);
    expect(() => phpUnserialize(nested(MAX_DEPTH))).not.toThrow();
    expect(() => phpUnserialize(nested(MAX_DEPTH + 1))).toThrow(PhpUnserializeError);
  });

  // "Ünïté" has five characters but 2+1+2+1+2 = 8 bytes.
  it('reads string lengths as UTF-8 bytes', () => {
    // "m²" is three bytes; the pair after it must still be found.
    const map = phpUnserialize('a:2:{i:0;s:3:"m²";i:1;s:8:"Ünïté";}') as PhpMap;
    expect(map.values()).toEqual(['m²', 'Ünïté']);
  });

  it('reads back any value serialized the way PHP writes it', () => {
    fc.assert(
      fc.property(model, (value) => {
        expect(comparable(phpUnserialize(serialize(value)))).toEqual(comparable(value));
      }),
    );
  });
});

describe('phpArrayValues', () => {
  const read = (text: string) => phpArrayValues(phpUnserialize(text));

  // Keys 0 and "01" read as the numbers 0 and 1, which looks like a full list, but nothing is
  // stored under "1", so null takes the place of "B". Keys 0 and 2 leave a gap and fall back to
  // map key order.
  it.each<[string, PhpValue[]]>([
    ['N;', []],
    ['s:1:"x";', ['x']],
    ['a:0:{}', []],
    ['a:2:{i:1;s:1:"B";i:0;s:1:"A";}', ['A', 'B']],
    ['a:2:{i:0;s:1:"A";s:2:"01";s:1:"B";}', ['A', null]],
    ['a:2:{i:0;s:1:"A";i:2;s:1:"C";}', ['A', 'C']],
    ['a:2:{s:1:"k";s:1:"K";i:0;s:1:"A";}', ['A', 'K']],
  ])('%s gives %j', (text, expected) => {
    expect(read(text)).toEqual(expected);
  });
});

describe('extractScalar and the text form of numbers', () => {
  // The search passes over the empty string in the first inner map and goes on to "deep", whereas
  // false and 0 stop it because their text is not empty.
  it.each<[string, string]>([
    ['N;', ''],
    ['b:0;', 'false'],
    ['i:0;', '0'],
    ['d:7.0;', '7'],
    ['a:2:{i:0;a:1:{i:0;s:0:"";}i:1;a:1:{i:0;s:4:"deep";}}', 'deep'],
    ['a:1:{i:0;N;}', ''],
  ])('%s gives %j', (text, expected) => {
    expect(extractScalar(phpUnserialize(text))).toBe(expected);
  });

  // String(1e21) would give "1e+21", so whole numbers from that size on are written through
  // BigInt.
  it.each<[number, string]>([
    [7, '7'],
    [2.5, '2.5'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [NaN, 'NaN'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d is written %s', (n, text) => {
    expect(numberText(n)).toBe(text);
  });
});

describe('normalizeInstallationItems', () => {
  // Text without a known start marker becomes a single row, which is why the O: and A: inputs come
  // back unchanged. Text that has the marker but then fails to parse gives no rows.
  it.each<[string, unknown, ItemRow[]]>([
    [
      'maps with title and quantity',
      'a:2:{i:0;a:2:{s:5:"title";s:5:"Panel";s:8:"quantity";s:2:"10";}i:1;a:2:{s:5:"title";s:8:"Inverter";s:8:"quantity";i:1;}}',
      [row('Panel', '10'), row('Inverter', '1')],
    ],
    ['a two-value map', 'a:1:{i:0;a:2:{i:0;s:5:"Cable";i:1;s:3:"20m";}}', [row('Cable', '20m')]],
    ['keys written out of order', 'a:2:{i:1;s:1:"B";i:0;s:1:"A";}', [row('A'), row('B')]],
    ['a repeated key', 'a:2:{i:0;s:1:"A";i:0;s:1:"B";}', [row('B')]],
    ['blanks around the text', ' \n a:1:{i:0;b:1;}\t ', [row('true')]],
    ['plain text', 'Panel 5kW', [row('Panel 5kW')]],
    ['the absent value', 'N;', []],
    ['a missing ";" after a string', 'a:1:{i:0;s:5:"Panel"}', []],
    [
      'a JSON list with a numeric quantity',
      [
        { title: 'Panel', quantity: 4 },
        { title: 'Cable', quantity: '20m' },
      ],
      [row('Panel', '4'), row('Cable', '20m')],
    ],
    ['the empty text', '', []],
    ['an absent value', undefined, []],
    ['null', null, []],
    ['an object marker', 'O:8:"stdClass":0:{}', [row('O:8:"stdClass":0:{}')]],
    ['an upper-case marker', 'A:1:{}', [row('A:1:{}')]],
    ['a number', 12, [row('12')]],
    [
      'a multi-byte title',
      'a:2:{i:0;a:2:{s:5:"title";s:7:"Cable²";s:8:"quantity";s:1:"2";}i:1;a:1:{s:5:"title";s:5:"Panel";}}',
      [row('Cable²', '2'), row('Panel')],
    ],
    ['a map with only a quantity', 'a:1:{i:0;a:1:{s:8:"quantity";i:3;}}', [row('', '3')]],
    [
      'a JSON list pair with an absent element',
      [[null, 'x'], ['solo']],
      [row('', 'x'), row('solo')],
    ],
    ['an absent element', 'a:2:{i:0;N;i:1;s:1:"A";}', [row(''), row('A')]],
    [
      'a JSON map with large whole keys',
      { '10000000000': 'late', b: 'last', '2': 'early' },
      [row('early'), row('late'), row('last')],
    ],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeInstallationItems(raw)).toEqual(expected);
  });
});

describe('normalizeCivilItems', () => {
  // An empty first value gets the default title, but an empty map keeps an empty title because it
  // returns before that step. An absent element yields no group, unlike the installation items,
  // where it yields an empty row.
  it.each<[string, unknown, CivilGroup[]]>([
    [
      'three one-element maps',
      'a:1:{i:0;a:3:{i:0;a:1:{i:0;s:4:"Wall";}i:1;a:1:{i:0;s:5:"Brick";}i:2;a:1:{i:0;s:3:"200";}}}',
      [group('Wall', row('Brick', '200'))],
    ],
    [
      'an empty first value',
      'a:1:{i:0;a:2:{i:0;s:0:"";i:1;s:4:"Sand";}}',
      [group('Additional item', row('Sand'))],
    ],
    ['an absent element', 'a:2:{i:0;N;i:1;s:5:"Fence";}', [group('Fence')]],
    [
      'a named group with items',
      'a:1:{i:0;a:2:{s:4:"name";s:5:"Civil";s:5:"items";a:1:{i:0;a:2:{s:5:"title";s:6:"Cement";s:8:"quantity";s:1:"5";}}}}',
      [group('Civil', row('Cement', '5'))],
    ],
    ['an empty map', 'a:1:{i:0;a:0:{}}', [group('')]],
    ['malformed text', 'a:1:{i:0;a:1:{', []],
    [
      'a JSON group',
      [{ name: 'Roof', items: [{ title: 'Clamp', quantity: 8 }] }],
      [group('Roof', row('Clamp', '8'))],
    ],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeCivilItems(raw)).toEqual(expected);
  });
});

describe('the normalizers under hostile input', () => {
  const normalizers = [normalizeInstallationItems, normalizeCivilItems];

  it('never throw on arbitrary text, serialized-looking or not', () => {
    // Random text would rarely begin like a serialized value, so these prefixes push it into the
    // reader. The huge count checks that the loop stops when the input runs out.
    const marker = fc.constantFrom(
      '',
      'N;',
      'a:',
      'i:',
      'd:',
      's:',
      'b:',
      'a:1:{',
      'a:99999999:{',
      's:3:"',
    );
    const text = fc.tuple(marker, fc.string({ unit: 'binary' })).map(([m, t]) => m + t);
    fc.assert(
      fc.property(text, (raw) => {
        for (const normalize of normalizers) expect(Array.isArray(normalize(raw))).toBe(true);
      }),
    );
  });

  it('never throw on cut or altered serializations', () => {
    fc.assert(
      fc.property(model, fc.nat(), fc.string({ maxLength: 2 }), (value, at, noise) => {
        const text = serialize(value);
        // The remainder keeps the cut between 0 and the text length. For "i:42;" and at = 8 the
        // cut is 8 % 6 = 2, giving "i:" and "i:" + noise + "2;".
        const cut = at % (text.length + 1);
        const altered = text.slice(0, cut) + noise + text.slice(cut + 1);
        for (const raw of [text.slice(0, cut), altered]) {
          for (const normalize of normalizers) expect(Array.isArray(normalize(raw))).toBe(true);
        }
      }),
    );
  });

  it('keep every row when titles hold multi-byte characters', () => {
    // The units take one to four bytes and include the quote, semicolon and brace, so a reader
    // that searched for delimiters or counted characters would lose its place.
    const title = fc.string({
      unit: fc.constantFrom('²', 'é', '€', '😀', 'a', '"', ';', '}'),
      minLength: 1,
    });
    fc.assert(
      fc.property(fc.array(fc.tuple(title, title), { maxLength: 6 }), (pairs) => {
        const items = pairs.map(([t, q], i): [number, Model] => [
          i,
          {
            pairs: [
              ['title', t],
              ['quantity', q],
            ],
          },
        ]);
        const rows = normalizeInstallationItems(serialize({ pairs: items }));
        expect(rows).toEqual(pairs.map(([t, q]) => row(t, q)));
      }),
    );
  });

  it('give no rows for nesting far beyond the bound, without exhausting the stack', () => {
    // The arrays are never closed, but the depth check fails at the 65th, long before the end of
    // the text is reached.
    const deep = 'a:1:{i:0;'.repeat(200_000);
    // Parsed JSON skips the text reader, so this exercises the separate depth bound in fromJson.
    const deepJson = JSON.parse('['.repeat(10_000) + ']'.repeat(10_000)) as unknown;
    for (const normalize of normalizers) {
      expect(normalize(deep)).toEqual([]);
      expect(normalize(deepJson)).toEqual([]);
    }
  });

  it('read long input whole', () => {
    const n = 20_000;
    // Padding to three digits keeps the strings at four bytes, matching the fixed s:4. The last
    // index, 19999, gives 19999 % 1000 = 999 and so "r999".
    const pairs = Array.from(
      { length: n },
      (_, i) => `i:${i};s:4:"r${String(i % 1000).padStart(3, '0')}";`,
    ).join('');
    const rows = normalizeInstallationItems(`a:${n}:{${pairs}}`);
    expect(rows).toHaveLength(n);
    expect(rows[n - 1]).toEqual(row('r999'));
  });
});
