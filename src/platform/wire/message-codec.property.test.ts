// Frames from the other end of the bridge are outside input: whatever the bytes, decoding gives a
// value or a TypeError, and never reaches a prototype.
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { expectPrototypesIntact, returnsOrThrows } from '../../shared/testing/json-arbitraries.ts';
import { decodeMessage, encodeMessage } from './message-codec.ts';

const frame = fc.oneof(
  fc.uint8Array({ maxLength: 48 }),
  // Valid frames of calls, with bytes flipped, cut off or inserted.
  fc
    .tuple(
      fc.jsonValue({ maxDepth: 3 }),
      fc.nat(),
      fc.integer({ min: 0, max: 255 }),
      fc.constantFrom('flip', 'cut', 'insert'),
    )
    .map(([args, at, byte, how]) => {
      const call = JSON.parse(`{"method":"readSecret","args":{"__proto__":${JSON.stringify(args)},"key":"k"}}`);
      const bytes = encodeMessage([0, 7, 'app.vexalume.connect/android', call]);
      const i = at % bytes.length;
      if (how === 'cut') return bytes.subarray(0, i);
      if (how === 'insert') return Uint8Array.from([...bytes.subarray(0, i), byte, ...bytes.subarray(i)]);
      const copy = bytes.slice();
      copy[i] ^= byte || 1;
      return copy;
    }),
  // Lists and maps that announce more members than any frame could hold, nested deeply.
  fc.tuple(fc.constantFrom(6, 7), fc.integer({ min: 1, max: 20_000 })).map(([tag, depth]) =>
    Uint8Array.from(Array.from({ length: depth }, () => [tag, 0xff, 0xff, 0xff, 0xff, ...(tag === 7 ? [0, 0, 0, 1, 0x5f] : [])]).flat()),
  ),
);

it('decodes any frame to a value or fails with a TypeError', () => {
  fc.assert(
    fc.property(frame, (bytes) => {
      returnsOrThrows(() => decodeMessage(bytes), TypeError);
    }),
    { numRuns: 500 },
  );
  const member = decodeMessage(encodeMessage(JSON.parse('{"__proto__":{"polluted":1}}'))) as Record<string, unknown>;
  expect(Object.getPrototypeOf(member)).toBe(Object.prototype);
  expectPrototypesIntact();
});
