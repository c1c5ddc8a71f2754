/*
 * Checks that broken JSON surfaces as the user's message and that decoding options reach the
 * decoder.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../shared/errors.ts';
import { JsonSyntaxError } from '../shared/json.ts';
import { decodeServerJson } from './server-json.ts';

describe('decodeServerJson', () => {
  it.each(['<html></html>', '{"a":', '[1.5', ''])('tells the user that the answer %j is no JSON', (text) => {
    // Stays undefined when nothing is thrown, which fails the first expectation.
    const failure = (() => {
      try {
        decodeServerJson(text);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(FormatError);
    expect(failure).not.toBeInstanceOf(JsonSyntaxError);
    expect((failure as Error).message).toBe('Ответ сервера не является корректным JSON.');
  });

  it('passes the options on and returns the value', () => {
    expect(decodeServerJson('{"a":[1,2]}')).toEqual({ a: [1, 2] });
    // The same 600 nested arrays pass with walked off and fail without it, so the option must have
    // been passed on.
    expect(Array.isArray(decodeServerJson('['.repeat(600) + ']'.repeat(600), { walked: false }))).toBe(true);
    expect(() => decodeServerJson('['.repeat(600) + ']'.repeat(600))).toThrow(FormatError);
  });
});
