/*
 * Tests the JSON codec, whose decoder has two ways through: JSON.parse where it loses nothing, and
 * an exact parser for texts with fractions, exponents or long digit runs. Inputs often come in
 * pairs, one for each way, because both must give the same members and the same errors. The option
 * that limits exact numbers to certain names is checked by comparing its result with a full read.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, isJsonInteger, JsonFloat, JsonSyntaxError, isJsonObject, member } from './json.ts';
import { FormatError } from './errors.ts';

describe('decodeJson', () => {
  it.each([
    ['443', true],
    ['443.0', false],
    ['4.43e2', false],
    ['-1', true],
    ['1E3', false],
  ])('tells integer literal %s apart: %s', (text, integer) => {
    // The quoted "1.5 e2" must not count as a number. With 4.43e2 the port is a JsonFloat,
    // although its value is the whole number 443.
    const value = decodeJson(`{"s":"1.5 e2","port":${text}}`);
    expect(isJsonObject(value)).toBe(true);
    const port = (value as Record<string, unknown>).port;
    expect(isJsonInteger(port)).toBe(integer);
    if (!integer) expect(port).toBeInstanceOf(JsonFloat);
  });

  // The 19-digit literal is no safe integer, so it becomes a bigint; 2.5 becomes a JsonFloat, and
  // both are written back digit for digit.
  it('keeps integers beyond 2^53 exactly and round-trips them', () => {
    const value = decodeJson('{"memory_limit":9223372036854775807,"a":[1,2.5]}');
    expect(encodeJson(value)).toBe('{"memory_limit":9223372036854775807,"a":[1,2.5]}');
  });

  it('makes "__proto__" and "constructor" plain members on both paths', () => {
    // The first text goes through JSON.parse; the 1.5 in the second forces the exact parser, which
    // has to define "__proto__" explicitly.
    for (const text of ['{"__proto__":{"polluted":1},"x":1}', '{"__proto__":{"polluted":1},"x":1.5}']) {
      const value = decodeJson(text) as Record<string, unknown>;
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.hasOwn(value, '__proto__')).toBe(true);
      expect(member(value as never, 'constructor')).toBeUndefined();
    }
  });

  it.each(['', '{', '{"a":1,}', '[1 2]', '01', '1.', '"\\x"', 'tru', '{"a":1.5', '[1.5]x'])(
    'refuses %j with a FormatError',
    (text) => {
      expect(() => decodeJson(text)).toThrow(FormatError);
    },
  );

  it.each(['{"a":', '{"a":1.5'])('fails on %j with a syntax error that names no sender', (text) => {
    // The same codec reads stored records and bridge values, which no server sent.
    expect(() => decodeJson(text)).toThrow(JsonSyntaxError);
    expect(() => decodeJson(text)).toThrow('Некорректный JSON.');
  });

  it('decodes escaped quotes inside strings on the fast path', () => {
    expect(decodeJson('["a\\"1.5", 2]')).toEqual(['a"1.5', 2]);
  });
});

describe('decodeJson of a document whose numbers are read under some names only', () => {
  const names = ['port', 'server_port'];
  // Collects the values under the chosen names at any depth. JsonFloat is a leaf, or its own field
  // would be walked as a member.
  const underNames = (value: unknown): unknown[] =>
    typeof value !== 'object' || value === null || value instanceof JsonFloat
      ? []
      : Object.entries(value).flatMap(([key, item]) => [...(names.includes(key) ? [item] : []), ...underNames(item)]);

  it.each([
    '{"port":443,"spiderX":0.5}',
    '[{"port":443.0},{"port":443}]',
    '{"a":{"server_port" :\r\n1E3}}',
    '{"p\\u006frt":443.0}',
    '{"port":12345678901234567}',
    '{"port":-0}',
    '{"note":"a \\"port","port":"443.0","server_port":8443}',
  ])('reads them in %s as the full reader does', (text) => {
    // Both names share the ending "port", which the quick search looks for. The escaped key sends
    // the text to the full reader, and the note ending in "port" has no colon after it.
    expect(underNames(decodeJson(text, { numbersOnlyUnder: names }))).toEqual(underNames(decodeJson(text)));
  });

  it('leaves numbers under other names to JSON.parse', () => {
    // The fraction elsewhere would send a full read to the slower exact parser.
    expect(decodeJson('{"spiderX":2.0,"port":443}', { numbersOnlyUnder: names })).toEqual({ spiderX: 2, port: 443 });
  });
});

describe('encodeJson', () => {
  it('writes compact JSON in member order and skips undefined members', () => {
    // The member b stays ahead of a, so keys are not sorted, and an object with toJson is replaced
    // by what that returns.
    expect(encodeJson({ b: 1, a: 'x', c: undefined, d: [true, null], e: { toJson: () => ({ z: 1 }) } })).toBe(
      '{"b":1,"a":"x","d":[true,null],"e":{"z":1}}',
    );
  });
});
