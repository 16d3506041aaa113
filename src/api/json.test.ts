/*
 * Exercises the JSON reader where it differs from a plain `JSON.parse`: numbers keep their written
 * form and nesting is limited before parsing starts. The nesting cases come in two groups, texts
 * that must pass at the limit and texts that must fail beyond it. Malformed but shallow text gets
 * through the depth check and fails in the parser, with the other error type.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../shared/failure';
import { MAX_JSON_DEPTH, isJsonInteger, isJsonObject, jsonTypeName, parseJson } from './json';

/**
 * `nested(2, '[', ']')` gives `[[1]]`; the innermost value adds no level unless `inner` itself
 * holds brackets.
 */
const nested = (levels: number, open: string, close: string, inner = '1') =>
  open.repeat(levels) + inner + close.repeat(levels);

describe('parseJson', () => {
  it('takes the last of repeated member names, at every level', () => {
    const value = parseJson('{"ads":[],"ads":[{"imageUrl":"a.jpg","imageUrl":"b.jpg"}]}');
    expect(isJsonObject(value) && value['ads']).toEqual([{ imageUrl: 'b.jpg' }]);
    const again = parseJson('{"a":1,"b":2,"a":{"c":3}}');
    // The repeated name keeps its first position although its value comes from the last
    // occurrence.
    expect(isJsonObject(again) && Object.keys(again)).toEqual(['a', 'b']);
    expect(isJsonObject(again) && jsonTypeName(again['a'])).toBe('object');
  });

  it('keeps numbers as written', () => {
    const value = parseJson('{"a":42,"b":42.0,"c":4e1,"d":123456789012345678901234567890}');
    if (!isJsonObject(value)) throw new Error('not an object');
    // 42.0 and 4e1 are whole in value, but their fraction part and exponent rule them out.
    expect(['a', 'b', 'c', 'd'].map((key) => isJsonInteger(value[key]))).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  it('stores a "__proto__" member as a plain member', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}');
    // Plain assignment to this name would have replaced the object's prototype instead.
    expect(isJsonObject(value) && Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  // The string cases hold 50,000 brackets yet nest one level. In the last, a counter that took the
  // escaped quote for the string's end would count them all.
  it.each([
    ['arrays', nested(MAX_JSON_DEPTH, '[', ']')],
    ['objects', nested(MAX_JSON_DEPTH, '{"a":', '}')],
    ['brackets inside strings', `[${JSON.stringify('['.repeat(50_000))}]`],
    ['escaped quotes inside strings', `["\\"${'['.repeat(50_000)}\\\\"]`],
  ])('reads nesting up to the limit: %s', (_case, text) => {
    expect(() => parseJson(text)).not.toThrow();
  });

  it.each([
    ['one level too deep', nested(MAX_JSON_DEPTH + 1, '[', ']')],
    ['20,000 arrays', nested(20_000, '[', ']')],
    ['20,000 objects', nested(20_000, '{"a":', '}')],
    ['a million unclosed brackets', '['.repeat(1_000_000)],
    ['deep inside a reply', `{"ads":[${nested(20_000, '{"x":', '}', '{}')}]}`],
  ])('fails nesting beyond the limit with a format error, not the stack: %s', (_case, text) => {
    // The unclosed brackets are malformed too, but depth is measured first, so this error wins
    // over a SyntaxError.
    expect(() => parseJson(text)).toThrow(FormatError);
    expect(() => parseJson(text)).toThrow(/nests \d+ levels deep; at most 512 are accepted/);
  });

  it.each(['', '{"ads": [', '{"a":1,}', '[1 2]', '{"a":01}', '"\\x"'])(
    'fails malformed text %j with a syntax error',
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );
});
