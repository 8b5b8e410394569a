/*
 * Tests the codec that turns document values into tagged JSON and back. Accepted values are sent
 * through real JSON text and must return with the same kind, value and field order. Refused ones
 * must raise a CloudError whose message starts with the path of the faulty place, in decoding and
 * encoding alike. The last cases cover the nesting bound, including input deep enough to exhaust
 * the stack if it were followed to its end.
 */
import { describe, expect, it } from 'vitest';
import { decodeDocument, decodeValue, encodeDocument, encodeValue, maxNestingDepth } from './codec';
import { CloudError } from './errors';
import type { DocumentData, Value } from './value';

/** Through JSON text, as the value travels and rests. */
function roundTrip(value: Value): Value {
  // The text step matters: JSON.stringify throws on a bare bigint, turns NaN and infinities into
  // null and prints -0 as 0, so a value left untagged would show up here.
  return decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
}

/**
 * Builds from the leaf outwards, alternating arrays and maps so both kinds count towards the
 * depth. Depth 0 is 'leaf', 1 is ['leaf'] and 2 is { inner: ['leaf'] }. The loop avoids recursion
 * in the helper itself.
 */
function nested(depth: number): Value {
  let value: Value = 'leaf';
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { inner: value };
  return value;
}

function refusal(run: () => unknown): CloudError {
  try {
    run();
  } catch (error) {
    // Only a CloudError counts as a refusal. Anything else, such as the RangeError of a stack
    // overflow, is thrown on and fails the test.
    if (error instanceof CloudError) return error;
    throw error;
  }
  // Stands outside the try, so a run that returns normally fails the test without passing through
  // the catch above.
  throw new Error('expected a refusal');
}

describe('value round trip through JSON', () => {
  // Both int64 limits are inside the accepted range. Rows with 5 and 3 are doubles although they
  // are whole, and toEqual does not take 3 for 3n.
  it.each<[string, Value]>([
    ['null', null],
    ['true', true],
    ['false', false],
    ['int64 minimum', -(2n ** 63n)],
    ['int64 maximum', 2n ** 63n - 1n],
    ['integer zero', 0n],
    ['double 1.5', 1.5],
    ['double 5.0 (a whole double)', 5],
    ['double max', Number.MAX_VALUE],
    ['double min subnormal', Number.MIN_VALUE],
    ['Arabic text', 'نوفاري شاي بالنعناع'],
    ['emoji with surrogate pairs', 'tea 🍵☕ 👩🏽‍💻'],
    ['empty string', ''],
    ['empty array', []],
    ['empty map', {}],
    ['nested maps and arrays', { a: [1n, 2.5, { b: [null, true, 'x'] }], c: { d: { e: -7n } } }],
    ['mixed array', [null, false, 3n, 3, 'three', [], {}]],
  ])('%s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['-0', -0],
  ])('keeps the special double %s', (_name, value) => {
    const back = roundTrip(value);
    expect(typeof back).toBe('number');
    // Object.is is needed because === says NaN differs from itself and that -0 equals 0.
    expect(Object.is(back, value)).toBe(true);
  });

  it('keeps integers and doubles apart', () => {
    expect(roundTrip(5n)).toBe(5n);
    expect(roundTrip(5)).toBe(5);
    // Integers travel as text because a JSON number read by JavaScript loses exactness above 2^53,
    // far below the int64 limit.
    expect(encodeValue(5n)).toEqual({ integerValue: '5' });
    expect(encodeValue(5)).toEqual({ doubleValue: 5 });
  });

  it('keeps the field order of a document', () => {
    const data: DocumentData = { name: 'A', email: 'a@b', uId: 'u', phone: 100n, status: true };
    expect(Object.keys(decodeDocument(JSON.parse(JSON.stringify(encodeDocument(data)))))).toEqual(
      Object.keys(data),
    );
  });

  it('reads "__proto__" and "constructor" as ordinary fields and leaves Object.prototype alone', () => {
    // Written as text because JSON.parse makes "__proto__" an own key, whereas in an object
    // literal it would set the prototype.
    const text =
      '{"__proto__":{"mapValue":{"fields":{"polluted":{"booleanValue":true}}}},"constructor":{"stringValue":"c"}}';
    const data = decodeDocument(JSON.parse(text));
    expect(Object.keys(data)).toEqual(['__proto__', 'constructor']);
    // A plain assignment in the decoder would have replaced this prototype with the decoded map
    // and lost the field.
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(data, '__proto__')?.value).toEqual({ polluted: true });
    // The field hides the inherited constructor. Encoding still accepts the object because it
    // judges a plain map by its prototype, not by this property.
    expect(data.constructor).toBe('c');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // and back again: the field is encoded, not dropped as a prototype
    expect(Object.keys(encodeDocument(data))).toEqual(['__proto__', 'constructor']);
  });

  it(`accepts nesting up to ${maxNestingDepth} levels`, () => {
    // The leaf is not counted: the innermost of 100 containers is checked at depth 100, and only a
    // depth greater than the bound is refused.
    expect(roundTrip(nested(maxNestingDepth))).toEqual(nested(maxNestingDepth));
  });
});

describe('refusals name the faulty place', () => {
  // The expected paths name fields and indexes but not the wrappers: a fault under mapValue and
  // fields reads fields.drinkModel.drinkPrice. Names that are not simple identifiers appear quoted
  // in brackets.
  it.each<[string, unknown, RegExp]>([
    [
      'unknown tag',
      { drinkModel: { mapValue: { fields: { drinkPrice: { floatValue: 5 } } } } },
      /^fields\.drinkModel\.drinkPrice: unknown tag "floatValue"$/,
    ],
    [
      'two tags',
      { a: { stringValue: 'x', booleanValue: true } },
      /^fields\.a: expected a tagged value with exactly one key/,
    ],
    ['no tag', { a: {} }, /^fields\.a: expected a tagged value with exactly one key, got none/],
    [
      'integer as a number',
      { a: { integerValue: 5 } },
      /^fields\.a: integerValue must be decimal digits/,
    ],
    [
      'integer with a fraction',
      { a: { integerValue: '1.5' } },
      /^fields\.a: integerValue must be decimal digits/,
    ],
    [
      'integer with a leading zero',
      { a: { integerValue: '007' } },
      /^fields\.a: integerValue must be decimal digits/,
    ],
    [
      'integer above int64',
      { a: { integerValue: '9223372036854775808' } },
      /^fields\.a: integer outside the 64-bit range/,
    ],
    [
      'integer below int64',
      { a: { integerValue: '-9223372036854775809' } },
      /^fields\.a: integer outside the 64-bit range/,
    ],
    ['double as text', { a: { doubleValue: '1.5' } }, /^fields\.a: doubleValue must be a number/],
    ['string as a number', { a: { stringValue: 1 } }, /^fields\.a: stringValue must be a string/],
    [
      'boolean as text',
      { a: { booleanValue: 'true' } },
      /^fields\.a: booleanValue must be true or false/,
    ],
    ['null not null', { a: { nullValue: 0 } }, /^fields\.a: nullValue must be null/],
    [
      'map without fields',
      { a: { mapValue: {} } },
      /^fields\.a: expected mapValue with exactly one key/,
    ],
    [
      'array without values',
      { a: { arrayValue: { values: 3 } } },
      /^fields\.a: arrayValue must hold a "values" array/,
    ],
    [
      'bad array element',
      { a: { arrayValue: { values: [{ stringValue: 'ok' }, 7] } } },
      /^fields\.a\[1\]: expected a tagged value$/,
    ],
    ['odd field name is quoted', { 'a b': { nope: 1 } }, /^fields\["a b"\]: unknown tag "nope"$/],
    [
      'bad value in a nested map under an odd name',
      { m: { mapValue: { fields: { 'x y': { integerValue: '1.5' } } } } },
      /^fields\.m\["x y"\]: integerValue must be decimal digits in a string$/,
    ],
    [
      'bad value in an array in an array',
      { a: { arrayValue: { values: [{ arrayValue: { values: [{ nullValue: null }, {}] } }] } } },
      /^fields\.a\[0\]\[1\]: expected a tagged value with exactly one key, got none$/,
    ],
    [
      'empty field name',
      { '': { nullValue: null } },
      /^fields\[""\]: field names must not be empty$/,
    ],
    ['fields not a map', [], /^fields: expected a map of fields$/],
  ])('%s', (_name, encoded, message) => {
    const error = refusal(() => decodeDocument(encoded));
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(message);
  });

  // These values are refused, not silently altered: JSON.stringify alone would drop an undefined
  // field and turn a Date into text. 2n ** 63n is exactly one above the largest integer allowed.
  it.each<[string, unknown, RegExp]>([
    ['undefined', { a: undefined }, /^fields\.a: unsupported value of type undefined$/],
    ['a function', { a: () => 1 }, /^fields\.a: unsupported value of type function$/],
    ['a Date', { when: new Date(0) }, /^fields\.when: unsupported value of type Date$/],
    ['a Map', { m: new Map() }, /^fields\.m: unsupported value of type Map$/],
    [
      'a symbol in an array',
      { list: [1, Symbol('s')] },
      /^fields\.list\[1\]: unsupported value of type symbol$/,
    ],
    ['integer above int64', { big: 2n ** 63n }, /^fields\.big: integer outside the 64-bit range$/],
    [
      'empty field name',
      { inner: { '': 1 } },
      /^fields\.inner\[""\]: field names must not be empty$/,
    ],
  ])('encoding %s', (_name, data, message) => {
    const error = refusal(() => encodeDocument(data as DocumentData));
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(message);
  });

  it('refuses nesting past the bound without overflowing the stack, both ways', () => {
    const tooDeep = nested(maxNestingDepth + 1);
    expect(refusal(() => encodeValue(tooDeep)).message).toMatch(/nested deeper than 100 levels/);
    // Wrapped by hand, since encodeValue would refuse to build it. The decoder checks the depth
    // before going into a container, so it stops at level 101 of the 100,000.
    let encoded: unknown = { stringValue: 'leaf' };
    for (let i = 0; i < 100_000; i++) encoded = { arrayValue: { values: [encoded] } };
    expect(refusal(() => decodeValue(encoded)).message).toMatch(/nested deeper than 100 levels/);
  });

  it('refuses a cycle as too deep instead of looping', () => {
    const cyclic: { [field: string]: Value } = {};
    // No visited objects are remembered; the depth count alone ends the walk. Each turn through
    // self adds one level, so the refusal comes at the 101st.
    cyclic.self = cyclic;
    expect(refusal(() => encodeDocument(cyclic)).message).toMatch(/nested deeper/);
  });
});
