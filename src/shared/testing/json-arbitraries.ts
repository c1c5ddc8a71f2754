// Generators of hostile input for the decoders' property tests: JSON texts whose keys and values are
// drawn from the names the decoders read (plus prototype names), raw bytes, and broken copies of
// valid documents.

import fc from 'fast-check';
import { expect } from 'vitest';

const knownKeys = [
  // subscription entries
  'remarks', 'outbounds', 'protocol', 'settings', 'vnext', 'address', 'port', 'users', 'id', 'flow',
  'streamSettings', 'network', 'security', 'realitySettings', 'serverName', 'publicKey', 'shortId', 'fingerprint',
  // rules (a decoder's own table, such as the preferences', adds its words through jsonTextOver)
  'value', 'kind', 'mode', 'name',
  // releases, profiles, log records, sign-in answers
  'version', 'versionCode', 'apkUrl', 'sha256', 'order', 'outboundsCount', 'typed', 'type', 'path', 'lastUpdated',
  'autoUpdateInterval', 'subscribeUrl', 'webPageUrl', 'userInfo', 'upload', 'download', 'total', 'expire',
  'level', 'message', 'session_id', 'qr_url', 'status', 'subscription_url',
  // what a careless reader would find on the prototype chain
  '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf',
];

const knownTexts = [
  'vless', 'tcp', 'reality', 'ws', 'tls', 'Германия', ' Нидерланды ', 'Самый быстрый', '',
  '0f8fad5b-d9cb-469f-a165-70867728950e', 'de.example.net', 'www.example.com', 'chrome', 'xtls-rprx-vision',
  'cloudflare', 'google', 'mixed', 'gvisor', 'domain', 'app', 'direct', 'proxy', '*.example.com', 'com.example.app',
  'local', 'remote', '1.2.3', 'https://vexalume.example/assets/downloads/android/app.apk', 'f'.repeat(64),
  'approved', 'pending', 'https://t.me/bot?start=s', 'https://sub.vexalume.example/AbCdEfGh_-123456',
];

const numberLiterals = fc.oneof(
  fc.integer({ min: -70000, max: 70000 }).map(String),
  fc.constantFrom('0', '1', '443', '65535', '65536', '443.0', '4.43e2', '2.5', '-1', '1e400', '9223372036854775807',
    '9007199254740993', '-0'),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => JSON.stringify(value)),
);

const textLiteral = fc.oneof(fc.constantFrom(...knownTexts), fc.string({ maxLength: 12 }), fc.string({ unit: 'binary', maxLength: 8 }))
  .map((text) => JSON.stringify(text));

/** JSON texts (always valid JSON) over the decoders' vocabulary and these keys; duplicate keys included. */
export function jsonTextOver(keys: readonly string[]): fc.Arbitrary<string> {
  const keyLiteral = fc
    .oneof({ weight: 4, arbitrary: fc.constantFrom(...knownKeys, ...keys) }, { weight: 1, arbitrary: fc.string({ maxLength: 6 }) })
    .map((key) => JSON.stringify(key));
  return fc.letrec<{ value: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.constantFrom('null', 'true', 'false'),
      numberLiterals,
      textLiteral,
      fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
      fc
        .array(fc.tuple(keyLiteral, tie('value')), { maxLength: 6 })
        .map((members) => `{${members.map(([key, value]) => `${key}:${value}`).join(',')}}`),
    ),
  })).value;
}

/** JSON texts over the decoders' common vocabulary. */
export const jsonText: fc.Arbitrary<string> = jsonTextOver([]);

/** Any text at all: arbitrary code points, or arbitrary bytes read as UTF-8 with replacement. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 64 }),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => new TextDecoder().decode(bytes)),
  jsonText,
);

/** A valid document with a piece cut out, a fragment put in, or both. */
export function broken(valid: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(valid, fc.nat(), fc.nat({ max: 8 }), fc.oneof(fc.constantFrom('', '{', '}', '[', ']', ',', ':', '"', '\\', '1.5', 'null'), jsonText))
    .map(([text, at, cut, insert]) => {
      const start = at % (text.length + 1);
      return text.slice(0, start) + insert + text.slice(start + cut);
    });
}

// What the prototypes hold before any test input is decoded.
const prototypes = [Object.prototype, Array.prototype, Function.prototype, String.prototype];
const pristine = prototypes.map((prototype) => Object.getOwnPropertyNames(prototype).sort());

/** Fails when decoding has added or replaced anything on the built-in prototypes. */
export function expectPrototypesIntact(): void {
  prototypes.forEach((prototype, index) => {
    expect(Object.getOwnPropertyNames(prototype).sort()).toEqual(pristine[index]);
  });
  expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  expect(typeof Object.prototype.hasOwnProperty).toBe('function');
}

/** Runs `decode`; it may return or throw an error of one of the `allowed` classes, nothing else. */
export function returnsOrThrows<T>(decode: () => T, ...allowed: Array<abstract new (...args: never[]) => Error>): T | Error {
  try {
    return decode();
  } catch (error) {
    if (!allowed.some((kind) => error instanceof kind)) throw error;
    return error as Error;
  } finally {
    expectPrototypesIntact();
  }
}

/** The async form of `returnsOrThrows`. */
export async function settlesOrRejects<T>(decode: () => Promise<T>, ...allowed: Array<abstract new (...args: never[]) => Error>): Promise<T | Error> {
  try {
    return await decode();
  } catch (error) {
    if (!allowed.some((kind) => error instanceof kind)) throw error;
    return error as Error;
  } finally {
    expectPrototypesIntact();
  }
}

export const runs = { numRuns: 300 };
