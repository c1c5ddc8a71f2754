/*
 * Checks how the stored preferences document becomes a MobilePreferences record and goes back to
 * text. Most tests put raw JSON into a memory store under `preferencesKey`, load it and compare
 * the result with a default record, so bad input shows up as a default or a dropped entry. Rules
 * and their domain or package values are also tested directly, without a store. The save tests fix
 * the exact stored text and then load it again.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from './testing/memory-store.ts';
import {
  MobilePreferences,
  MobileRoutingRule,
  preferencesKey,
  validDomain,
  validPackage,
} from './mobile-preferences.ts';

/**
 * Null leaves the key unset, which stands for a first start; any other text is stored exactly as
 * given, malformed or not.
 */
async function loadFrom(document: string | null): Promise<MobilePreferences> {
  const store = new MemoryCredentialStore();
  if (document !== null) store.values.set(preferencesKey, document);
  return MobilePreferences.load(store);
}

/**
 * Builds plain JSON rather than a MobileRoutingRule, so that tests can also store values and modes
 * that loading must refuse.
 */
const domainRule = (value: string, mode = 'direct') => ({ value, kind: 'domain', mode });

describe('MobilePreferences.load', () => {
  it.each([null, '', '[1,2]', '"text"', 'not json', '{"dns":'])('gives the defaults for %j', async (document) => {
    const loaded = await loadFrom(document);
    expect(loaded).toEqual(new MobilePreferences());
    // The default rules are spelled out because the comparison above would pass with any defaults,
    // as both sides come from the same constructor.
    expect(loaded.rules.map((rule) => rule.toJson())).toEqual([
      domainRule('*.yandex.ru'),
      domainRule('*.yandex.net'),
      domainRule('*.vk.com'),
    ]);
  });

  // With a list shared between records, the pop on the first would leave the second with two
  // rules.
  it('builds a fresh default rule list for every record', () => {
    const first = new MobilePreferences();
    first.rules.pop();
    expect(new MobilePreferences().rules).toHaveLength(3);
  });

  // A bad member falls back to its own default and leaves its neighbours alone: automatic 0
  // becomes true while splitTunnel false and blockAds true are kept. Names are matched with their
  // case, so 'System' gives 'mixed'. A text in place of the country list gives an empty set, not a
  // set of its letters.
  it.each([
    [{ dns: 'Google' }, { dns: 'cloudflare' }],
    [{ dns: 8 }, { dns: 'cloudflare' }],
    [{ dns: 'quad9' }, { dns: 'quad9' }],
    [{ stack: 'gvisor' }, { stack: 'gvisor' }],
    [{ stack: 'System' }, { stack: 'mixed' }],
    [{ splitTunnel: 'false' }, { splitTunnel: true }],
    [{ splitTunnel: false, blockAds: true, automatic: 0 }, { splitTunnel: false, blockAds: true, automatic: true }],
    [{ selectedName: 'NL 1' }, { selectedName: 'NL 1' }],
    [{ selectedName: null }, { selectedName: undefined }],
    [{ selectedName: 3 }, { selectedName: undefined }],
    [{ favoriteCountries: 'Германия' }, { favoriteCountries: new Set() }],
  ])('takes each member on its own: %j', async (document, expected) => {
    const loaded = await loadFrom(JSON.stringify(document));
    // The expected record is the defaults with only the listed members replaced, so a change to
    // any other member fails the row as well.
    expect(loaded).toEqual(Object.assign(new MobilePreferences(), expected));
  });

  // An unreadable store must not look like an empty one: returning defaults here would hide the
  // failure from the caller.
  it('reports a failing store', async () => {
    const store = new MemoryCredentialStore();
    store.read = () => Promise.reject(new Error('host gone'));
    await expect(MobilePreferences.load(store)).rejects.toThrow('host gone');
  });

  describe('favourite countries', () => {
    const names = (count: number, prefix = 'c') => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

    // The limit applies to entries read, not to distinct names: 30 names and 10 repeats use up the
    // 40, so 'late' is lost and 30 remain. Length is counted in UTF-16 units: 30 emoji take 60
    // units, and the added 'x' makes 61, one too many.
    it.each([
      ['45 distinct names keep the first 40', names(45), names(40)],
      ['duplicates count towards the 40', [...names(30), ...names(10), 'late'], names(30)],
      ['60 UTF-16 units stay, 61 go', ['я'.repeat(60), '😀'.repeat(30) + 'x', 'ok'], ['я'.repeat(60), 'ok']],
      ['non-strings are skipped', [1, 'a', null, 'b', 'a'], ['a', 'b']],
    ])('%s', async (_, stored, expected) => {
      const loaded = await loadFrom(JSON.stringify({ favoriteCountries: stored }));
      // Spread into an array because the order matters here, and comparing sets would ignore it.
      expect([...loaded.favoriteCountries]).toEqual(expected);
    });
  });

  describe('rules', () => {
    const valid = (count: number) => Array.from({ length: count }, (_, i) => domainRule(`*.site${i}.org`));

    // An empty list is a user's valid state and must not bring the three default rules back.
    it('keeps a stored empty list empty', async () => {
      expect((await loadFrom('{"rules":[]}')).rules).toEqual([]);
    });

    it('keeps the first 100 valid rules', async () => {
      const loaded = await loadFrom(JSON.stringify({ rules: valid(150) }));
      expect(loaded.rules.map((rule) => rule.value)).toEqual(valid(100).map((rule) => rule.value));
    });

    // Ten invalid rules come first; if they used up places, only 90 of the 100 valid ones would be
    // left.
    it('does not count invalid rules towards the 100', async () => {
      const invalid = Array.from({ length: 10 }, () => domainRule('bad'));
      const loaded = await loadFrom(JSON.stringify({ rules: [...invalid, ...valid(100)] }));
      expect(loaded.rules).toHaveLength(100);
      expect(loaded.rules[0].value).toBe('*.site0.org');
    });

    it('drops only the invalid rules and keeps the order', async () => {
      // The number and the rule with mode 'block' are dropped. The later 'a.org' is still
      // accepted, so a refused rule does not reserve its value, and the result stays in stored
      // order, unsorted.
      const loaded = await loadFrom(JSON.stringify({ rules: [domainRule('b.org'), 5, domainRule('a.org', 'block'), domainRule('a.org')] }));
      expect(loaded.rules.map((rule) => rule.value)).toEqual(['b.org', 'a.org']);
    });
  });
});

describe('MobileRoutingRule.fromJson', () => {
  // A name that is not text is left out without refusing the rule, and a text label keeps its
  // surrounding spaces.
  it.each([
    ['a proxy domain rule without name', { value: '*.example.org', kind: 'domain', mode: 'proxy' }, { value: '*.example.org', kind: 'domain', mode: 'proxy' }],
    ['an app rule with a numeric name', { value: 'com.example.app', kind: 'app', mode: 'direct', name: 7 }, { value: 'com.example.app', kind: 'app', mode: 'direct' }],
    ['an app rule with its label', { value: 'org.app_2', kind: 'app', mode: 'proxy', name: ' Карты ' }, { value: 'org.app_2', kind: 'app', mode: 'proxy', name: ' Карты ' }],
  ])('accepts %s', (_, json, expected) => {
    // A refused rule gives undefined here and fails the comparison.
    expect(MobileRoutingRule.fromJson(json)?.toJson()).toEqual(expected);
  });

  // The value is checked against the rule's kind: the underscore in 'com.example.app_x' suits a
  // package but not a domain. Spaces are refused, not trimmed.
  it.each([
    ['a non-object', ['*.example.org']],
    ['null', null],
    ['an unknown mode', { value: '*.example.org', kind: 'domain', mode: 'block' }],
    ['a mode in another case', { value: '*.example.org', kind: 'domain', mode: 'Direct' }],
    ['a numeric value', { value: 5, kind: 'domain', mode: 'direct' }],
    ['an unknown kind', { value: 'example.org', kind: 'ip', mode: 'direct' }],
    ['a package as domain', { value: 'com.example.app_x', kind: 'domain', mode: 'direct' }],
    ['a domain as app', { value: '*.example.org', kind: 'app', mode: 'direct' }],
    ['an untrimmed domain', { value: ' example.org', kind: 'domain', mode: 'direct' }],
  ])('refuses %s', (_, json) => {
    expect(MobileRoutingRule.fromJson(json)).toBeNull();
  });
});

describe('validDomain and validPackage', () => {
  // Limits are tested on both sides. A label may have 63 characters but not 64. 125 times 'a.' is
  // 250 characters, so 'org' makes 253 and passes, while 'orgx' makes 254 and fails. A leading
  // '*.' is not counted, since 255 characters with it still pass. It also satisfies the need for a
  // dot: '*.example' is valid, 'example' is not.
  it.each([
    ['example.org', true],
    ['*.example.org', true],
    ['*.org', true],
    ['*.example', true],
    ['a-b.example.net', true],
    ['EXAMPLE.Org', true],
    [`${'a'.repeat(63)}.org`, true],
    [`${'a'.repeat(64)}.org`, false],
    [`${'a.'.repeat(125)}org`, true],
    [`${'a.'.repeat(125)}orgx`, false],
    [`*.${'a.'.repeat(125)}org`, true],
    ['example', false],
    ['-a.example.org', false],
    ['a-.example.org', false],
    ['пример.рф', false],
    ['*.*.org', false],
    ['example.org.', false],
    ['*', false],
    ['a.*.org', false],
    ['example.o1', false],
  ])('validDomain(%j) is %s', (text, expected) => {
    expect(validDomain(text)).toBe(expected);
  });

  // Only the first segment is barred from starting with a digit: 'a.1' passes, '1com.example' does
  // not.
  it.each([
    ['com.example', true],
    ['org.example.app_2', true],
    ['a.1', true],
    ['example', false],
    ['1com.example', false],
    ['com..example', false],
    ['com.example.', false],
    ['com.exa-mple', false],
  ])('validPackage(%j) is %s', (text, expected) => {
    expect(validPackage(text)).toBe(expected);
  });
});

describe('MobilePreferences.save', () => {
  it('writes the document in member order and loads back an equal record', async () => {
    const preferences = new MobilePreferences();
    preferences.dns = 'adguard';
    preferences.stack = 'system';
    preferences.splitTunnel = false;
    preferences.blockAds = true;
    preferences.automatic = false;
    preferences.selectedName = 'Германия #2';
    // Deliberately not in alphabetical order, so the text below shows that insertion order is
    // stored.
    preferences.favoriteCountries = new Set(['Финляндия', 'Германия']);
    preferences.rules = [
      new MobileRoutingRule({ value: 'example.org', kind: 'domain', mode: 'proxy' }),
      new MobileRoutingRule({ value: 'com.example.app', kind: 'app', mode: 'direct', name: 'Пример' }),
    ];
    const store = new MemoryCredentialStore();
    await preferences.save(store);

    // The exact text is compared, so reordering, renaming or adding a member fails here even if
    // loading would still cope.
    expect(store.values.get(preferencesKey)).toBe(
      '{"dns":"adguard","stack":"system","splitTunnel":false,"blockAds":true,"automatic":false,' +
        '"selectedName":"Германия #2","favoriteCountries":["Финляндия","Германия"],' +
        '"rules":[{"value":"example.org","kind":"domain","mode":"proxy"},' +
        '{"value":"com.example.app","kind":"app","mode":"direct","name":"Пример"}]}',
    );
    expect(await MobilePreferences.load(store)).toEqual(preferences);
  });

  // An undefined member would vanish from JSON text, so the missing selection has to be written as
  // an explicit null, which loads back as undefined.
  it('writes no selection as null and round-trips the defaults', async () => {
    const store = new MemoryCredentialStore();
    await new MobilePreferences().save(store);
    expect(store.values.get(preferencesKey)).toContain('"selectedName":null');
    expect(await MobilePreferences.load(store)).toEqual(new MobilePreferences());
  });
});

describe('MobilePreferences.connectionPreferences', () => {
  // `selectedName` is set only to show that it stays out: an extra member with a value would fail
  // the comparison. The stack and splitTunnel expected below are the untouched defaults.
  it('hands the engine its fields in their stored form, and nothing else', () => {
    const preferences = new MobilePreferences();
    preferences.dns = 'quad9';
    preferences.blockAds = true;
    preferences.selectedName = 'Германия #2';
    preferences.rules = [new MobileRoutingRule({ value: 'com.example.app', kind: 'app', mode: 'proxy', name: 'Пример' })];
    expect(preferences.connectionPreferences()).toEqual({
      dns: 'quad9',
      stack: 'mixed',
      splitTunnel: true,
      blockAds: true,
      rules: [{ value: 'com.example.app', kind: 'app', mode: 'proxy', name: 'Пример' }],
    });
  });
});
