/*
 * Tests the codec by round trips of generated values and by hand-made frames that decoding must
 * refuse with a TypeError. The limit on values per message is tried from both sides, just within
 * it and just beyond.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CodecValue } from '../messenger.ts';
import { decodeMessage, encodeMessage, maxMessageValues } from './message-codec.ts';

/**
 * The generator refers to itself for lists and maps; the small depth size keeps that nesting
 * shallow.
 */
const codecValue: fc.Arbitrary<CodecValue> = fc.letrec<{ value: CodecValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.string({ unit: 'grapheme' }),
    fc.uint8Array({ maxLength: 64 }),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(fc.string(), tie('value'), { maxKeys: 5 }),
  ),
})).value;

describe('message codec', () => {
  it('gives back every value it encodes, bytes as bytes and numbers exactly', () => {
    fc.assert(
      fc.property(codecValue, (value) => {
        expect(decodeMessage(encodeMessage(value))).toEqual(value);
      }),
    );
    // Asserted with Object.is because === treats 0 and -0 as equal, and random runs need not
    // produce -0.
    expect(Object.is(decodeMessage(encodeMessage(-0)), -0)).toBe(true);
  });

  it('keeps a "__proto__" key as a plain member', () => {
    // JSON.parse creates an own "__proto__" member, where an object literal would set the
    // prototype instead.
    const value = JSON.parse('{"__proto__": {"polluted": true}}') as CodecValue;
    const decoded = decodeMessage(encodeMessage(value)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // In the truncated text, the length says 5 but a single byte follows. In the trailing case, the
  // first 0 is already a complete value.
  it.each([
    ['an empty frame', new Uint8Array([])],
    ['an unknown tag', new Uint8Array([9])],
    ['a truncated text', new Uint8Array([4, 0, 0, 0, 5, 65])],
    ['trailing bytes', new Uint8Array([0, 0])],
    ['text that is not UTF-8', new Uint8Array([4, 0, 0, 0, 1, 0xff])],
    ['a list longer than the frame', new Uint8Array([6, 0xff, 0xff, 0xff, 0xff, 0])],
    ['more values than a message holds', encodeMessage(new Array(maxMessageValues).fill(null))],
    ['as many values spread over nested lists', encodeMessage(new Array(1024).fill(new Array(maxMessageValues / 1024).fill(null)))],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeMessage(bytes)).toThrow(TypeError);
  });

  it('takes a message with as many values as it may hold', () => {
    // The list itself counts as a value, so maxMessageValues - 1 members reach the limit exactly;
    // one more is refused above.
    const list = new Array(maxMessageValues - 1).fill(null);
    expect(decodeMessage(encodeMessage(list))).toEqual(list);
  });
});
