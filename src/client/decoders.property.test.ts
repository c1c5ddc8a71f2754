// Every decoder of outside input, fed arbitrary JSON, text and bytes: it returns a well-formed value
// or fails with its documented error, and leaves the built-in prototypes alone. Valid values survive
// a trip through their stored or sent form unchanged.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { HttpPort, HttpResponse } from '../platform/ports.ts';
import { AndroidRelease, AndroidUpdate } from './android-update.ts';
import { countryCode, countryEmoji, countryName, locationLabel } from './countries.ts';
import { bodyForms, type BodyForm } from '../shared/body-forms.ts';
import { FormatError } from '../shared/errors.ts';
import { decodeJson, encodeJson, isJsonObject, JsonFloat, maxJsonDepth, type JsonValue } from '../shared/json.ts';
import {
  maxFavoriteCountries,
  maxFavoriteLength,
  maxRules,
  MobilePreferences,
  MobileRoutingRule,
  preferenceKeys,
  preferencesKey,
  validDomain,
  validPackage,
  type FinitePreferenceKey,
  type PreferenceKey,
  type PreferencesFields,
} from './mobile-preferences.ts';
import { finitePreferenceKeys, preferenceValues } from './testing/preference-values.ts';
import { normalizeSource, parseLocations, VexalumeLocation, _uuidPattern } from './subscription.ts';
import { TelegramAuthResult, TelegramAuthService, TelegramAuthSession } from './telegram-auth.ts';
import { MemoryCredentialStore } from './testing/memory-store.ts';
import { fixtureLocation } from './testing/subscription-fixture.ts';
import { anyText, broken, expectPrototypesIntact, jsonText, jsonTextOver, returnsOrThrows, runs, settlesOrRejects } from '../shared/testing/json-arbitraries.ts';

// ---- Valid values ----------------------------------------------------------------------------

const nonEmpty = fc.string({ minLength: 1, maxLength: 16 });

/**
 * The filters keep to values that a parser returns unchanged: a name with outer spaces would come
 * back trimmed, and an address may hold no whitespace. The UUID comes in either letter case,
 * because the round trips below compare it exactly as written.
 */
const locationFields = fc.record({
  name: fc.string({ minLength: 1, maxLength: 16 }).filter((s) => s.trim() === s && s !== '' && !s.includes('Самый быстрый')),
  address: nonEmpty.filter((s) => !/\s/.test(s)),
  port: fc.integer({ min: 1, max: 65535 }),
  uuid: fc.tuple(fc.uuid(), fc.boolean()).map(([uuid, upper]) => (upper ? uuid.toUpperCase() : uuid)),
  serverName: nonEmpty,
  publicKey: nonEmpty,
  shortId: fc.string({ maxLength: 8 }),
  fingerprint: nonEmpty,
  flow: fc.string({ maxLength: 16 }),
});
type LocationFields = typeof locationFields extends fc.Arbitrary<infer T> ? T : never;

/** A subscription entry in the panel's layout, padded with members the client ignores. */
function entryOf(fields: LocationFields, padName = ''): Record<string, unknown> {
  // The string and the freedom outbound stand before the vless one, so the parser has to pass over
  // both to reach the server. The fraction in spiderX sends the text to the decoder's exact
  // parser; one test below replaces it with 5 to choose the path itself.
  return {
    remarks: padName + fields.name + padName,
    outbounds: [
      'not an object',
      { protocol: 'freedom', tag: 'direct' },
      {
        protocol: 'vless',
        settings: {
          vnext: [{ address: fields.address, port: fields.port, users: [{ id: fields.uuid, flow: fields.flow, encryption: 'none' }] }],
        },
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            serverName: fields.serverName,
            publicKey: fields.publicKey,
            shortId: fields.shortId,
            fingerprint: fields.fingerprint,
            spiderX: 0.5,
          },
        },
      },
    ],
  };
}

/**
 * Names are unique within a list because the parser hands out uniquely named locations, and the
 * round trips expect the result to equal the list item by item.
 */
const locationList = fc.uniqueArray(locationFields, { minLength: 1, maxLength: 5, selector: (l) => l.name });
const subscriptionDocument = locationList.map((list) => encodeJson(list.map((fields) => entryOf(fields))));

/** The same server as a share link, every part percent-encoded, its name padded with `pad`. */
function linkOf(fields: LocationFields, pad = ''): string {
  // Each part is encoded on its own, so an @, #, & or colon inside a generated value cannot be
  // taken for a delimiter of the link. The only bare # is the one before the name.
  const e = encodeURIComponent;
  const query = `type=tcp&security=reality&sni=${e(fields.serverName)}&pbk=${e(fields.publicKey)}&sid=${e(fields.shortId)}&fp=${e(fields.fingerprint)}&flow=${e(fields.flow)}`;
  return `vless://${fields.uuid}@${e(fields.address)}:${fields.port}?${query}#${e(pad + fields.name + pad)}`;
}

/** The same server as a sing-box outbound. */
function outboundOf(fields: LocationFields): Record<string, unknown> {
  return {
    type: 'vless',
    tag: fields.name,
    server: fields.address,
    server_port: fields.port,
    uuid: fields.uuid,
    flow: fields.flow,
    tls: {
      enabled: true,
      server_name: fields.serverName,
      utls: { enabled: true, fingerprint: fields.fingerprint },
      reality: { enabled: true, public_key: fields.publicKey, short_id: fields.shortId },
    },
  };
}

/**
 * The selector repeats the names of the servers as plain strings and the last entry is of type
 * direct. Neither may turn into a location, so the result still has exactly one entry per server.
 */
const singBoxOf = (list: LocationFields[]) =>
  encodeJson({ outbounds: [{ type: 'selector', tag: 'proxy', outbounds: list.map((l) => l.name) }, ...list.map(outboundOf), { type: 'direct', tag: 'direct' }] });

/** A share-link list of these servers, with links of other schemes between, in one of the ways panels write it. */
const linkListOf = (list: LocationFields[], pad: string, breaks: string, encoding: 'plain' | 'base64' | 'base64url') => {
  // Each server is followed by a link of another scheme and an empty line. Servers A and B give A,
  // trojan, empty, B, trojan, empty, so the joined text also ends in a line break. In the Base64
  // encodings the whole list is encoded at once, not line by line.
  const text = list.flatMap((fields) => [linkOf(fields, pad), 'trojan://pw@h:443#x', '']).join(breaks);
  return encoding === 'plain' ? text : Buffer.from(text).toString(encoding);
};
const lineBreak = fc.constantFrom('\n', '\r\n', '\r');
const linkEncoding = fc.constantFrom('plain' as const, 'base64' as const, 'base64url' as const);
const linkList = fc.tuple(locationList, lineBreak, linkEncoding).map(([list, breaks, encoding]) => linkListOf(list, '', breaks, encoding));

interface Writing {
  /** Around each name, where the form lets it stand. */
  pad: string;
  /**
   * Only the share-link writer uses the line break and the encoding; the JSON forms have no use
   * for them.
   */
  breaks: string;
  encoding: 'plain' | 'base64' | 'base64url';
}

/** The same servers in each body form; the type check asks for a writer of a new form. */
const bodyWriters: { readonly [F in BodyForm]: (list: LocationFields[], writing: Writing) => string } = {
  xray: (list, { pad }) => encodeJson(list.map((fields) => entryOf(fields, pad))),
  shareLinks: (list, { pad, breaks, encoding }) => linkListOf(list, pad, breaks, encoding),
  // A sing-box tag is the name as it stands.
  singBox: (list) => singBoxOf(list),
};

const label = fc.stringMatching(/^[a-z0-9](?:[a-z0-9-]{0,8}[a-z0-9])?$/);
/**
 * One to three lower-case labels go before a top label of letters in either case, with an optional
 * wildcard in front, as in *.a.b-c.Com. A label neither starts nor ends with a hyphen.
 */
const domain = fc
  .tuple(fc.boolean(), fc.array(label, { minLength: 1, maxLength: 3 }), fc.stringMatching(/^[a-zA-Z]{2,6}$/))
  .map(([wildcard, labels, top]) => `${wildcard ? '*.' : ''}${labels.join('.')}.${top}`);
/**
 * Two to four parts joined by dots, the first starting with a letter, such as a1.b_2.
 */
const packageName = fc.stringMatching(/^[a-zA-Z][a-zA-Z0-9_]{0,8}(?:\.[a-zA-Z0-9_]{1,8}){1,3}$/);

/**
 * The value and its kind are drawn together, so a domain is never labelled as an app or the other
 * way round. Mode and name are independent of them and are added afterwards; a missing name is
 * undefined, not null.
 */
const rule = fc.oneof(
  fc.record({ value: domain, kind: fc.constant('domain' as const) }),
  fc.record({ value: packageName, kind: fc.constant('app' as const) }),
).chain((base) =>
  fc
    .record({ mode: fc.constantFrom('direct' as const, 'proxy' as const), name: fc.option(fc.string({ maxLength: 12 }), { nil: undefined }) })
    .map((rest) => new MobileRoutingRule({ ...base, ...rest })),
);

// The preferences that are not a choice or a switch, each with a generator of its own; the type
// check asks for any new one. The choices and switches come from the preference table.
const otherPreferences: { [K in Exclude<PreferenceKey, FinitePreferenceKey>]: fc.Arbitrary<PreferencesFields[K]> } = {
  selectedName: fc.option(fc.string({ maxLength: 16 }), { nil: undefined }),
  favoriteCountries: fc
    .uniqueArray(fc.string({ maxLength: maxFavoriteLength }), { maxLength: maxFavoriteCountries })
    .map((countries) => new Set(countries)),
  rules: fc.array(rule, { maxLength: 6 }),
};

/**
 * The fields are assigned onto a real MobilePreferences rather than left in a plain record,
 * because the tests call its save and toJson.
 */
const preferences = fc
  .record({
    ...Object.fromEntries(finitePreferenceKeys.map((key) => [key, fc.constantFrom(...preferenceValues(key))])),
    ...otherPreferences,
  })
  .map((fields) => Object.assign(new MobilePreferences(), fields));

/**
 * The file names "." and ".." are left out because URL parsing resolves them as path steps, and
 * the address would then no longer equal the one written. The hash is drawn in mixed case, since
 * the decoder returns it in lower case.
 */
const manifest = fc.record({
  version: fc.tuple(fc.nat(999), fc.nat(999), fc.nat(999)).map((parts) => parts.join('.')),
  versionCode: fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
  apkUrl: fc
    .stringMatching(/^[A-Za-z0-9._-]{1,20}$/)
    .filter((name) => name !== '.' && name !== '..')
    .map((name) => `https://vexalume.example/assets/downloads/android/${name}`),
  sha256: fc.stringMatching(/^[0-9a-fA-F]{64}$/),
});

// ---- Checks of what a decoder may hand out ---------------------------------------------------

function expectUsable(location: VexalumeLocation): void {
  // These are the conditions the rest of the client may rely on for a parsed location. shortId and
  // flow only have to be strings, as both may be empty; the other texts may not.
  expect(location.name).toBe(location.name.trim());
  expect(location.name).not.toBe('');
  expect(location.name).not.toContain('Самый быстрый');
  expect(location.address).toMatch(/^\S+$/);
  expect(Number.isInteger(location.port) && location.port >= 1 && location.port <= 65535).toBe(true);
  expect(location.uuid).toMatch(_uuidPattern);
  for (const text of [location.serverName, location.publicKey, location.fingerprint]) expect(text).not.toBe('');
  expect(typeof location.shortId).toBe('string');
  expect(typeof location.flow).toBe('string');
}

function expectValidRule(rule: MobileRoutingRule): void {
  expect(['direct', 'proxy']).toContain(rule.mode);
  // An unknown kind fails here too: it is not domain, so the right-hand side compares it with app
  // and yields false before any validator runs.
  expect(rule.kind === 'domain' ? validDomain(rule.value) : rule.kind === 'app' && validPackage(rule.value)).toBe(true);
  expect(rule.name === undefined || typeof rule.name === 'string').toBe(true);
}

// What a loaded preference that is not a choice or a switch may hold.
const otherWithinLimits: { [K in Exclude<PreferenceKey, FinitePreferenceKey>]: (value: PreferencesFields[K]) => void } = {
  selectedName: (name) => expect(name === undefined || typeof name === 'string').toBe(true),
  favoriteCountries: (countries) => {
    expect(countries.size).toBeLessThanOrEqual(maxFavoriteCountries);
    for (const country of countries) expect(country.length).toBeLessThanOrEqual(maxFavoriteLength);
  },
  rules: (rules) => {
    expect(rules.length).toBeLessThanOrEqual(maxRules);
    rules.forEach(expectValidRule);
  },
};

/**
 * The choices and switches are checked against their listed values, the remaining keys by their
 * own functions. The cast is needed because Object.fromEntries loses the link between a key and
 * its type.
 */
const withinLimits = {
  ...Object.fromEntries(finitePreferenceKeys.map((key) => [key, (value: unknown) => expect(preferenceValues(key)).toContain(value)])),
  ...otherWithinLimits,
} as Record<PreferenceKey, (value: unknown) => void>;

function expectWithinTables(loaded: MobilePreferences): void {
  // The loop goes over the preference keys and not over the checks, so a key without a check fails
  // with a TypeError instead of passing unnoticed.
  for (const key of preferenceKeys) withinLimits[key](loaded[key]);
}

/** The decoded value in JSON.parse's terms: number literals as plain numbers. */
function plain(value: JsonValue): unknown {
  // JSON.parse rounds integers to doubles while the decoder may return them as bigint. Converting
  // brings both to the same value: 9007199254740993 becomes 9007199254740992 on either side.
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonFloat) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonObject(value)) {
    // A "__proto__" member must end up as an own property. Had the decoder assigned it in the
    // ordinary way, the object's prototype would have changed and this check would fail.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    const copy: Record<string, unknown> = {};
    // A plain assignment to copy["__proto__"] would set the prototype of the copy and lose the
    // member. Defining it makes an own property, and enumerable lets the comparison see it.
    for (const key of Object.keys(value)) Object.defineProperty(copy, key, { value: plain(value[key]), enumerable: true });
    return copy;
  }
  return value;
}

// ---- The JSON decoder itself -----------------------------------------------------------------

describe('decodeJson', () => {
  it('accepts exactly what JSON.parse accepts and builds the same tree', () => {
    fc.assert(
      // The fraction forces the decoder's own parser, where "__proto__" needs care.
      fc.property(fc.oneof(anyText, broken(jsonText), jsonText.map((item) => `[{"__proto__":${item}},1.5]`)), (text) => {
        // JSON.parse serves as the reference: where it throws, the decoder must throw a
        // FormatError, and where it returns, both trees must be equal. Only the reference call
        // stands inside the try, so a failed expectation about the decoder is not swallowed by the
        // catch.
        let expected: unknown;
        try {
          expected = JSON.parse(text);
        } catch {
          expect(() => decodeJson(text)).toThrow(FormatError);
          return;
        }
        expect(plain(decodeJson(text))).toEqual(expected);
        expectPrototypesIntact();
      }),
      { numRuns: 500 },
    );
  });

  it.each(['1', '1.5'])('refuses nesting deeper than it can read with a FormatError (innermost %s)', (inner) => {
    const deep = (depth: number) => '['.repeat(depth) + inner + ']'.repeat(depth);
    // The limit itself is still accepted, so an off-by-one in the depth count would show here. The
    // far deeper text must end in the decoder's own error and not in a stack overflow.
    expect(() => decodeJson(deep(maxJsonDepth))).not.toThrow();
    expect(() => decodeJson(deep(100_000))).toThrow(FormatError);
    expect(() => parseLocations(`[{"remarks":"x","outbounds":${deep(100_000)}}]`)).toThrow(FormatError);
  });

  // '1' keeps the text on the JSON.parse path, '1.5' sends it to the exact parser.
  it.each(['1', '1.5'])('reads an over-deep document alike on either path for a caller that does not walk it (innermost %s)', (inner) => {
    const deep = '['.repeat(100_000) + inner + ']'.repeat(100_000);
    // With walked set to false the depth limit does not apply, so the test itself must not descend
    // into the result: it looks at the outermost array only.
    expect(Array.isArray(decodeJson(deep, { walked: false }))).toBe(true);
    expect(() => parseLocations(`[{"remarks":"deep","outbounds":${deep}}]`)).toThrow(
      new FormatError('В подписке нет поддерживаемых VPN-локаций.'),
    );
    const entry = entryOf({
      name: 'Германия',
      address: '203.0.113.7',
      port: 443,
      uuid: '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
      serverName: 'www.example.com',
      publicKey: 'key',
      shortId: '',
      fingerprint: 'chrome',
      flow: '',
    });
    // The fraction in spiderX would force the exact parser in both cases, so it is made an integer
    // and the innermost value alone decides the path. The slice drops the closing bracket of the
    // array, which lets the deep entry be appended as a second element.
    const text = JSON.stringify([entry]).replace('"spiderX":0.5', '"spiderX":5').slice(0, -1);
    const names = parseLocations(`${text},{"remarks":"deep","outbounds":${deep}}]`).map((found) => found.name);
    expect(names).toEqual(['Германия']);
  });
});

// ---- Subscription ----------------------------------------------------------------------------

describe('subscription decoding', () => {
  it('parseLocations gives usable, uniquely named locations or a FormatError for any text', () => {
    // Purely random text would rarely get past the recognition of a body's form. The other sources
    // therefore start from valid documents of the three forms and damage them, or put arbitrary
    // content inside a valid frame, to reach the code behind it.
    const body = fc.oneof(
        anyText,
        broken(subscriptionDocument),
        jsonText.map((item) => `[${item}]`),
        broken(linkList),
        broken(locationList.map(singBoxOf)),
        jsonText.map((item) => `{"outbounds":[{"type":"vless"},${item}]}`),
        fc.string({ maxLength: 64 }).map((text) => `vless://${text}`),
      anyText.map((text) => Buffer.from(text).toString('base64')),
    );
    fc.assert(
      fc.property(body, (text) => {
        const result = returnsOrThrows(() => parseLocations(text), FormatError);
        if (result instanceof Error) return;
        // An empty list is not an allowed answer: a body without a usable location has to be
        // reported as an error. Comparing the set's size with the length finds repeated names,
        // since two equal names would give 1 against 2.
        expect(result.length).toBeGreaterThan(0);
        expect(new Set(result.map((l) => l.name)).size).toBe(result.length);
        result.forEach(expectUsable);
      }),
      runs,
    );
  });

  it('fromProfile never throws on any decoded value', () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        // No error class is passed here, in contrast to the parser test above: a value that does
        // not describe a location has to give an empty result, not an exception.
        const location = returnsOrThrows(() => VexalumeLocation.fromProfile(decodeJson(text)));
        if (location) expectUsable(location as VexalumeLocation);
      }),
      runs,
    );
  });

  it('reads back every field of valid entries, in order, also through the cache document', () => {
    fc.assert(
      fc.property(locationList, fc.constantFrom('', ' ', '\u00a0\n'), (list, pad) => {
        const body = encodeJson(list.map((fields) => entryOf(fields, pad)));
        // The body goes into the cache document as a string and so is encoded twice. It must come
        // out character for character, because the cached text is parsed again by the same
        // function.
        const cache = decodeJson(encodeJson({ source: 'https://sub.vexalume.example/AbCdEfGh_-123456', profiles: body }));
        const profiles = isJsonObject(cache) ? cache.profiles : null;
        expect(profiles).toBe(body);
        for (const parsed of [parseLocations(body), parseLocations(profiles as string)]) {
          // Spreading turns each location into a plain record of its own fields, which can be
          // compared directly with the generated one. The padding around the names must be gone,
          // including the no-break space and the newline.
          expect(parsed.map((location) => ({ ...location }))).toEqual(list);
        }
      }),
      runs,
    );
  });

  it('reads back every field of valid servers, in order, in every body form and the ways each is written', () => {
    fc.assert(
      fc.property(locationList, fc.constantFrom('', ' ', '\u00a0'), lineBreak, linkEncoding, (list, pad, breaks, encoding) => {
        // The loop runs over the shared list of forms, so a newly listed form is covered as soon
        // as it has a writer. The same servers must come back equal from each one.
        for (const form of bodyForms) {
          const body = bodyWriters[form](list, { pad, breaks, encoding });
          expect(parseLocations(body).map((location) => ({ ...location }))).toEqual(list);
        }
      }),
      runs,
    );
  });

  it('ignores a valid entry that only the prototype chain could reach', () => {
    fc.assert(
      fc.property(locationFields, (fields) => {
        // The entry is complete and would parse if it stood in an array. Here it is the value of
        // "__proto__": if the decoder had made it the prototype, remarks and outbounds would be
        // found by ordinary property access and a location would appear.
        const entry = encodeJson(entryOf(fields));
        // The fraction sends the text down the decoder's own parser rather than JSON.parse.
        expect(() => parseLocations(`{"__proto__":${entry},"x":1.5}`)).toThrow('В подписке нет поддерживаемых VPN-локаций.');
        expectPrototypesIntact();
      }),
      { numRuns: 50 },
    );
  });
});

describe('hostile bodies in the other forms', () => {
  // The two errors mark different stages. A body that is recognised as one of the forms but yields
  // no server gives the first; a text that is taken for none of them, such as nothing but empty
  // lines, gives the second.
  const noLocations = new FormatError('В подписке нет поддерживаемых VPN-локаций.');
  const notJson = new FormatError('Ответ сервера не является корректным JSON.');
  const mebibyte = 1024 * 1024;
  const server: LocationFields = fixtureLocation;
  const good = linkOf(server);
  // Deterministic noise of the Base64 alphabet, so a failure can be replayed.
  const noise = (length: number) => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    let state = 7;
    let text = '';
    for (let i = 0; i < length; i++) {
      // The shift keeps the top six bits, an index from 0 to 63 into the alphabet. From state 7
      // the first step gives 3429651764, whose index is 51, the letter z. Products can pass 2^53
      // and get rounded, but the rounding is the same in each run.
      state = (state * 1103515245 + 12345) >>> 0;
      text += alphabet[state >>> 26];
    }
    return text;
  };
  const deep = '['.repeat(100_000) + ']'.repeat(100_000);

  // A FormatError in the last column means the whole body is refused; a list means the bad part is
  // skipped and these names remain. The bodies are functions so that the large texts are built
  // only when their case runs. The 64 KiB fragment repeats a six-character escape 10922 times, as
  // repeat drops the fraction of the count.
  it.each<[string, () => string, FormatError | string[]]>([
    ['2 MiB of Base64 noise', () => noise(2 * mebibyte), notJson],
    ['2 MiB of Base64 noise in lines of 76', () => noise(2 * mebibyte).replace(/.{76}/g, '$&\n'), notJson],
    ['a link of 1 MiB before a good one', () => `vless://${'a'.repeat(mebibyte)}@h:1#x\n${good}`, ['Германия']],
    ['a line of 1 MiB alone', () => `vless://${'@'.repeat(mebibyte)}`, noLocations],
    ['a 1 MiB line of scheme letters', () => `${'v'.repeat(mebibyte)}://`, noLocations],
    ['100,000 empty lines around a link', () => `${'\n'.repeat(50_000)}${good}${'\r\n'.repeat(50_000)}`, ['Германия']],
    ['100,000 empty lines alone', () => '\n'.repeat(100_000), notJson],
    ['a link with a 64 KiB fragment', () => `${good}${'%D0%93'.repeat(64 * 1024 / 6)}\n${linkOf({ ...server, name: 'Нидерланды' })}`, ['Нидерланды']],
    ['a link with invalid percent-encoding', () => `${good.replace('#', '#%E0%A4%A')}\n${linkOf({ ...server, name: 'Нидерланды' })}`, ['Нидерланды']],
    ['a sing-box document nested too deep in an outbound', () => `{"outbounds":[{"type":"vless","tls":${deep}},${encodeJson(outboundOf(server))}]}`, ['Германия']],
    ['a sing-box document nested too deep in its outbounds', () => `{"outbounds":[{"type":"direct"},${deep}]}`, noLocations],
  ])('%s ends in a clear error or a skipped line', (_label, make, expected) => {
    const text = make();
    if (expected instanceof FormatError) expect(() => parseLocations(text)).toThrow(expected);
    else expect(parseLocations(text).map((location) => location.name)).toEqual(expected);
  });
});

// ---- What the user types or the sign-in service hands over -----------------------------------

describe('normalizeSource', () => {
  const token = fc.oneof(fc.stringMatching(/^[A-Za-z0-9_-]{16}$/), fc.stringMatching(/^[A-Za-z0-9_-]{56}$/));
  // The combinations are mostly near misses: another scheme or host, a user part, a port, a
  // doubled slash or a trailing character. Whatever is accepted among them must come out in the
  // one canonical form, without the spaces or the newline around it.
  const typed = fc.oneof(
    anyText,
    token,
    token.map((t) => `  https://sub.vexalume.example/${t}\n`),
    fc.tuple(fc.constantFrom('https://', 'HTTPS://', 'http://', 'https://user@', ''), fc.constantFrom('sub.vexalume.example', 'SUB.vexalume.example', 'sub.vexalume.example:443', 'sub.vexalume.example:8443', 'evil.example'), fc.constantFrom('/', '//', '/x/'), token, fc.constantFrom('', '/', '?', '#', '%20'))
      .map((parts) => parts.join('')),
  );

  it('gives the one accepted address or the link message for any text', () => {
    fc.assert(
      fc.property(typed, (text) => {
        const result = returnsOrThrows(() => normalizeSource(text), FormatError);
        if (result instanceof Error) expect(result.message).toBe('Вставьте ссылку VexaLume вида https://sub.vexalume.example/…');
        else expect(result).toMatch(/^https:\/\/sub\.vexalume\.example\/(?:[A-Za-z0-9_-]{16}|[A-Za-z0-9_-]{56})$/);
      }),
      runs,
    );
  });
});

describe('country of a location name', () => {
  it('every country function answers for any name the subscription may carry', () => {
    fc.assert(
      fc.property(fc.oneof(anyText, fc.string({ unit: 'grapheme', maxLength: 40 })), (name) => {
        // The first function looks the name up and remembers the row, or that there is none; the
        // other three then answer from that memory. Each must return a string even for empty or
        // unrecognised names.
        for (const read of [countryCode, countryName, countryEmoji, locationLabel]) {
          expect(typeof returnsOrThrows(() => read(name))).toBe('string');
        }
      }),
      runs,
    );
  });
});

// ---- Preferences and rules -------------------------------------------------------------------

describe('preferences decoding', () => {
  // Places raw text straight under the preferences key, bypassing save, so that load meets content
  // the app itself would not have written.
  const load = async (text: string) => {
    const store = new MemoryCredentialStore();
    store.values.set(preferencesKey, text);
    return MobilePreferences.load(store);
  };

  it('load never fails on the stored text and keeps every field within its table', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(anyText, jsonTextOver(preferenceKeys), broken(preferences.map((p) => encodeJson(p.toJson())))), async (text) => {
        const loaded = await settlesOrRejects(() => load(text));
        expectWithinTables(loaded as MobilePreferences);
      }),
      runs,
    );
  });

  it('MobileRoutingRule.fromJson gives a valid rule or null for any value', () => {
    fc.assert(
      fc.property(fc.oneof(jsonText, rule.map((r) => encodeJson(r))), (text) => {
        const result = returnsOrThrows(() => MobileRoutingRule.fromJson(decodeJson(text)));
        if (result) expectValidRule(result as MobileRoutingRule);
      }),
      runs,
    );
  });

  it('saved preferences load back unchanged', async () => {
    await fc.assert(
      fc.asyncProperty(preferences, async (saved) => {
        const store = new MemoryCredentialStore();
        await saved.save(store);
        const loaded = await MobilePreferences.load(store);
        expect(loaded).toEqual(saved);
        // The comparison above treats sets as equal whatever their order. Encoding the loaded
        // preferences again and comparing the text also pins the order and layout of the stored
        // document.
        expect(encodeJson(loaded.toJson())).toBe(store.values.get(preferencesKey));
      }),
      runs,
    );
  });

  it('ignores saved preferences that only the prototype chain could reach', async () => {
    await fc.assert(
      fc.asyncProperty(preferences, async (saved) => {
        // The saved fields hang under "__proto__" and the fraction selects the exact parser.
        // Loading must give the defaults, since none of the fields is an own member of the
        // document.
        const loaded = await load(`{"__proto__":${encodeJson(saved.toJson())},"x":1.5}`);
        expect(loaded).toEqual(new MobilePreferences());
      }),
      { numRuns: 50 },
    );
  });
});

// ---- Update manifest -------------------------------------------------------------------------

describe('AndroidRelease.fromJson', () => {
  // The third source takes a valid manifest and exchanges a single field for arbitrary JSON, for
  // example "versionCode":7 for "versionCode":null, which reaches the check of each field while
  // the others stay valid. The quote after the key keeps "version" from matching "versionCode".
  const manifestText = fc.oneof(
    jsonText,
    broken(manifest.map((m) => encodeJson(m))),
    fc.tuple(manifest, fc.constantFrom('version', 'versionCode', 'apkUrl', 'sha256'), jsonText).map(([m, key, value]) =>
      encodeJson(m).replace(new RegExp(`"${key}":("[^"]*"|\\d+)`), `"${key}":${value}`),
    ),
  );

  it('gives a release that points below the feed, or the manifest error', () => {
    fc.assert(
      fc.property(manifestText, (text) => {
        // Decoding may fail with a FormatError, which leaves result handling to the next line: an
        // error is not a manifest object, and neither is a list or a number, so the case ends
        // there.
        const value = returnsOrThrows(() => decodeJson(text), FormatError);
        if (!isJsonObject(value)) return;
        const release = returnsOrThrows(() => AndroidRelease.fromJson(value), FormatError);
        if (release instanceof Error) {
          expect(release.message).toBe('Некорректный манифест обновления.');
          return;
        }
        expect(release.version).toMatch(/^\d+\.\d+\.\d+$/);
        expect(release.versionCode).toBeGreaterThanOrEqual(1);
        expect(release.apkUrl.protocol).toBe('https:');
        expect(release.apkUrl.hostname).toBe('vexalume.example');
        // The path is read from the parsed URL, after dot segments have been resolved, so an
        // address that climbs out of the downloads folder cannot satisfy the prefix.
        expect(release.apkUrl.pathname.startsWith('/assets/downloads/android/')).toBe(true);
        expect(release.sha256).toMatch(/^[0-9a-f]{64}$/);
      }),
      runs,
    );
  });

  it('refuses a package address given as a list, which String() would flatten into a valid one', () => {
    const fields = { version: '1.2.3', versionCode: 2, sha256: 'f'.repeat(64) };
    const listed = { ...fields, apkUrl: ['https://vexalume.example/assets/downloads/android/app.apk'] };
    expect(() => AndroidRelease.fromJson(decodeJson(encodeJson(listed)) as never)).toThrow('Некорректный манифест обновления.');
  });

  it('reads every field of a valid manifest', () => {
    fc.assert(
      fc.property(manifest, (fields) => {
        const release = AndroidRelease.fromJson(decodeJson(encodeJson(fields)) as never);
        // The address is held as a URL object and is compared by its href; the hash is expected in
        // lower case. The other fields must equal what was sent.
        expect({ ...release, apkUrl: release.apkUrl.href }).toEqual({ ...fields, sha256: fields.sha256.toLowerCase() });
      }),
      runs,
    );
  });
});

// ---- Telegram sign-in answers ----------------------------------------------------------------

/** An HTTP port that answers every request with one status and body, counting open clients. */
function answering(status: number, body: Uint8Array): HttpPort & { open: number } {
  const port = {
    open: 0,
    createClient() {
      port.open++;
      // Closing the same client twice must count once. Without the flag a second close would take
      // the counter below the truth and could hide another client that was left open.
      let closed = false;
      return {
        send: async (): Promise<HttpResponse> => {
          // The body is set up anew for each send, so a second request reads it from the start.
          // The first read returns it whole, the next one returns null for the end, and cancel
          // discards what is left.
          let chunks = [body];
          return {
            status,
            headers: {},
            redirects: [],
            body: { read: async () => chunks.shift() ?? null, cancel: async () => void (chunks = []) },
          };
        },
        close: () => {
          if (!closed) port.open--;
          closed = true;
        },
      };
    },
  };
  return port;
}

describe('answers of the sign-in API and the update feed', () => {
  const encode = (text: string) => new TextEncoder().encode(text);
  // Four answers in five have status 200, so most runs get as far as decoding the body. The raw
  // byte arrays add content that need not be valid UTF-8.
  const answer = fc.tuple(
    fc.oneof({ weight: 4, arbitrary: fc.constant(200) }, { weight: 1, arbitrary: fc.constantFrom(404, 500, 302) }),
    fc.oneof(anyText.map(encode), jsonText.map(encode), fc.uint8Array({ maxLength: 32 })),
  );

  it('start gives a complete session or a FormatError; poll always gives a result; every client is closed', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async ([status, body]) => {
        const http = answering(status, body);
        const service = new TelegramAuthService(http);
        const session = await settlesOrRejects(() => service.start('device'), FormatError);
        if (!(session instanceof Error)) {
          expect(session.sessionId).not.toBe('');
          expect(session.qrUrl).not.toBe('');
        }
        // A poll has no permitted error, unlike start: a bad status or body has to become a result
        // with a status text. Both calls share one port, so the count at the end covers the
        // clients of both, however each call ended.
        const result = await settlesOrRejects(() => service.poll('s'));
        expect(result).toBeInstanceOf(TelegramAuthResult);
        expect(typeof (result as TelegramAuthResult).status).toBe('string');
        expect(http.open).toBe(0);
      }),
      runs,
    );
  });

  it('the update check gives a release, nothing, or a FormatError for any answer of the feed', async () => {
    const installed = { versionCode: async () => 23 };
    // Arbitrary answers would hardly ever form a manifest, so valid ones are mixed in to reach the
    // branch that returns a release.
    const feed = fc.oneof(answer, fc.tuple(fc.constant(200), manifest.map((m) => encode(encodeJson(m)))));
    await fc.assert(
      fc.asyncProperty(feed, async ([status, body]) => {
        const http = answering(status, body);
        const release = await settlesOrRejects(() => AndroidUpdate.check(http, installed), FormatError);
        // A release is offered only above the installed code, so 24 may be returned while 23 must
        // give null.
        if (release instanceof AndroidRelease) expect(release.versionCode).toBeGreaterThan(23);
        else if (!(release instanceof Error)) expect(release).toBeNull();
        expect(http.open).toBe(0);
      }),
      runs,
    );
  });

  it('reads a valid session and poll answer as sent', async () => {
    const text = fc.string({ minLength: 1, maxLength: 24 });
    await fc.assert(
      fc.asyncProperty(text, text, fc.constantFrom('pending', 'approved', 'expired'), async (sessionId, qrUrl, status) => {
        // One body answers both calls, each reading its own members. The same generated text
        // stands for the QR address and the subscription address, and the last part of the poll
        // result is null because the body has no member for it.
        const service = new TelegramAuthService(answering(200, encode(encodeJson({ session_id: sessionId, qr_url: qrUrl, status, subscription_url: qrUrl }))));
        expect(await service.start('device')).toEqual(new TelegramAuthSession(sessionId, qrUrl));
        expect(await service.poll(sessionId)).toEqual(new TelegramAuthResult(status, qrUrl, null));
      }),
      { numRuns: 100 },
    );
  });
});
