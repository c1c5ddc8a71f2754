/*
 * Checks how a downloaded body becomes a list of locations and which texts are taken as the
 * address of a subscription. Most parser cases start from a good fixture, change one detail and
 * parse the result, so an acceptance or refusal can be traced to that detail. One fixture server
 * is written as an Xray entry, a share link and a sing-box outbound, and all three must give the
 * same location. The later groups hold the character checks against the regular expressions and
 * try the limits of the address. Nothing here uses the network or a store.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../shared/errors.ts';
import { decodeJson } from '../shared/json.ts';
import {
  entry,
  fixtureLocation,
  shareLink,
  singBoxDocument,
  singBoxOutbound,
  type LinkParts,
  type SubscriptionEntry as Entry,
} from './testing/subscription-fixture.ts';
import {
  VexalumeLocation,
  _tokenPattern,
  _uuidPattern,
  hasWhiteSpace,
  matchesUuidPattern,
  normalizeSource,
  parseLocations,
  validateUrl,
} from './subscription.ts';

/**
 * The fixture keeps its VLESS outbound second. These helpers return the live objects inside the
 * entry, so assigning through them changes the entry, and each call looks the path up again.
 */
const vless = (e: Entry) => e.outbounds[1];
const server = (e: Entry) => vless(e).settings.vnext[0];
const reality = (e: Entry) => vless(e).streamSettings.realitySettings;

/**
 * The port of the one location of a document in either JSON form whose server port member is
 * written as `member`: "#" stands for the member's name, "^#" for the name with its first letter
 * escaped. Null when the document has no location.
 */
function portOf(form: 'xray' | 'singBox', member: string): number | null {
  const name = form === 'xray' ? 'port' : 'server_port';
  const escaped = `\\u${name.charCodeAt(0).toString(16).padStart(4, '0')}${name.slice(1)}`;
  // The longer mark must go first. Replacing "#" first would also hit the one in "^#" and leave a
  // stray "^" in the text. Each call replaces one occurrence, and a member holds just one mark.
  const written = member.replace('^#', escaped).replace('#', name);
  // `JSON.stringify` would print 443.0 as 443, so the port is first a placeholder text. The whole
  // member is then swapped for the wanted spelling in the finished JSON.
  const text =
    form === 'xray'
      ? JSON.stringify(entry('X', (e) => (server(e).port = '@PORT@')))
      : singBoxDocument(singBoxOutbound('X', (o) => (o.server_port = '@PORT@')));
  try {
    return parseLocations(text.replace(`"${name}":"@PORT@"`, written))[0].port;
  } catch (error) {
    // Only the error for a body without locations counts as null. Broken JSON from a bad
    // substitution would bring another message and fail here.
    expect(error).toEqual(new FormatError('В подписке нет поддерживаемых VPN-локаций.'));
    return null;
  }
}

describe('VexalumeLocation.fromProfile', () => {
  it('reads every field of a usable entry', () => {
    // The name in the entry has spaces and a line break around it, which must be trimmed.
    // Spreading turns the instance into a plain object, so its fields compare with the fixture's.
    expect({ ...VexalumeLocation.fromProfile(decodeJson(JSON.stringify(entry('  Германия \n')))) }).toEqual(fixtureLocation);
  });

  it.each([
    ['"raw", the current name of plain TCP', 'raw', true],
    ['"tcp", its older name', 'tcp', true],
    ['"ws"', 'ws', false],
    ['"RAW" in capitals', 'RAW', false],
  ])('with the transport %s accepts it: %s', (_label, network, accepted) => {
    // As a widely used panel writes it: the proxy first, then the template's own outbounds.
    const panelEntry = entry('Германия', (e) => {
      vless(e).streamSettings.network = network;
      // The right side is built before the assignment, while the VLESS outbound is still second.
      // Moving it to the front shows that it is found by its protocol and not by its place.
      e.outbounds = [vless(e), { protocol: 'freedom', tag: 'direct' }, { protocol: 'blackhole', tag: 'block' }];
    });
    const location = VexalumeLocation.fromProfile(decodeJson(JSON.stringify(panelEntry)));
    expect(location?.name ?? null).toBe(accepted ? 'Германия' : null);
  });

  it.each<[string, (e: Entry) => void]>([
    ['blank remarks', (e) => (e.remarks = '  ')],
    ['remarks not text', (e) => (e.remarks = 5)],
    ['the fastest pseudo location', (e) => (e.remarks = '⚡ Самый быстрый Германия')],
    ['no vless outbound', (e) => (e.outbounds = [{ protocol: 'vmess' }])],
    ['outbounds not a list', (e) => (e.outbounds = {})],
    ['first vless on ws, a later one valid', (e) => {
      // Copied before the first outbound is spoilt, so the later one is fully usable. The entry is
      // still refused: the first VLESS outbound decides, and no other is tried in its place.
      const good = structuredClone(vless(e));
      vless(e).streamSettings.network = 'ws';
      e.outbounds.push(good);
    }],
    ['tls instead of reality', (e) => (vless(e).streamSettings.security = 'tls')],
    ['two servers', (e) => vless(e).settings.vnext.push(server(e))],
    ['no users', (e) => (server(e).users = [])],
    ['user not an object', (e) => (server(e).users = ['x'])],
    ['no realitySettings', (e) => delete vless(e).streamSettings.realitySettings],
    ['empty address', (e) => (server(e).address = '')],
    ['space in address', (e) => (server(e).address = 'de example.net')],
    ['tab in address', (e) => (server(e).address = 'de\texample.net')],
    ['no-break space in address', (e) => (server(e).address = 'de\u00a0example.net')],
    ['port 0', (e) => (server(e).port = 0)],
    ['port 65536', (e) => (server(e).port = 65536)],
    ['port as text', (e) => (server(e).port = '443')],
    ['id in braces', (e) => (server(e).users[0].id = '{0f8fad5b-d9cb-469f-a165-70867728950e}')],
    ['id with a line break', (e) => (server(e).users[0].id = '0f8fad5b-d9cb-469f-a165-70867728950e\n')],
    ['empty serverName', (e) => (reality(e).serverName = '')],
    ['empty publicKey', (e) => (reality(e).publicKey = '')],
    ['shortId missing', (e) => delete reality(e).shortId],
    ['shortId a number', (e) => (reality(e).shortId = 12)],
    ['empty fingerprint', (e) => (reality(e).fingerprint = '')],
  ])('refuses an entry with %s', (_label, change) => {
    // An unusable entry gives null and does not throw, which lets `parseLocations` skip it and go
    // on with the rest of the list.
    expect(VexalumeLocation.fromProfile(decodeJson(JSON.stringify(entry('X', change))))).toBeNull();
  });

  it.each([null, 5, 'text', [entry()]])('refuses the non-object %j', (value) => {
    expect(VexalumeLocation.fromProfile(decodeJson(JSON.stringify(value)))).toBeNull();
  });

  // An integer-valued fraction or exponent is refused, although JSON.parse reads it as an integer.
  it.each([
    ['"#":443', 443],
    ['"#":1', 1],
    ['"#":65535', 65535],
    ['"#":443.0', null],
    ['"#":4.43e2', null],
    ['"#":44300E-2', null],
    ['"#":443.5', null],
    ['"#" :\n 443.0', null],
    ['"#":\t443', 443],
    ['"^#":443.0', null],
    ['"^#":443', 443],
  ])('the port member %j gives %s in either JSON form', (member, port) => {
    // Both JSON forms must agree on each spelling. The form is passed as the message, so a failure
    // tells which of the two differs.
    for (const form of ['xray', 'singBox'] as const) expect(portOf(form, member), form).toBe(port);
  });

  it.each<[string, (e: Entry) => void, string | undefined]>([
    ['upper-case id is accepted', (e) => (server(e).users[0].id = '0F8FAD5B-D9CB-469F-A165-70867728950E'), 'xtls-rprx-vision'],
    ['empty shortId is accepted', (e) => (reality(e).shortId = ''), 'xtls-rprx-vision'],
    ['missing flow is empty', (e) => delete server(e).users[0].flow, ''],
    ['null flow is empty', (e) => (server(e).users[0].flow = null), ''],
    ['numeric flow is empty', (e) => (server(e).users[0].flow = 1), ''],
  ])('%s', (_label, change, flow) => {
    // A refused entry would give undefined here, not an empty text, so each row also shows that
    // the entry was accepted. Flow may be missing or of the wrong type, unlike the short id, whose
    // absence refuses an Xray entry.
    expect(VexalumeLocation.fromProfile(decodeJson(JSON.stringify(entry('X', change))))?.flow).toBe(flow);
  });
});

describe('parseLocations', () => {
  it('takes a single object as a list of one', () => {
    expect(parseLocations(JSON.stringify(entry())).map((l) => l.name)).toEqual(['Германия']);
  });

  it('keeps document order and the first entry of each trimmed name, skipping unusable ones', () => {
    // Names are compared after trimming, so the last entry repeats the first and is dropped with
    // its address. The pseudo location and the broken entry leave no gap: two locations remain, in
    // document order.
    const text = JSON.stringify([
      entry(' Германия ', (e) => (server(e).address = 'first.example')),
      entry('Самый быстрый'),
      { remarks: 'broken' },
      entry('Нидерланды'),
      entry('Германия', (e) => (server(e).address = 'second.example')),
    ]);
    const locations = parseLocations(text);
    expect(locations.map((l) => [l.name, l.address])).toEqual([
      ['Германия', 'first.example'],
      ['Нидерланды', 'de.example.net'],
    ]);
  });

  it.each(['[]', '{}', '[1, "x", null]'])('refuses %s without a usable entry', (text) => {
    expect(() => parseLocations(text)).toThrow(new FormatError('В подписке нет поддерживаемых VPN-локаций.'));
  });

  it('passes on the decoder error for text that is not JSON', () => {
    expect(() => parseLocations('[{')).toThrow(FormatError);
    // The class alone would not tell the two failures apart. Text that cannot be decoded must keep
    // the decoder's message and not be reported as a list without locations.
    expect(() => parseLocations('[{')).not.toThrow('В подписке нет поддерживаемых VPN-локаций.');
  });

  it('lets __proto__ and constructor members change no prototype', () => {
    // Built as text, because `__proto__` in an object literal would set the prototype and then be
    // missing from the JSON. The slice drops the entry's opening brace, so its members follow the
    // two added ones in the same object.
    const text = `[{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}, ${JSON.stringify(
      entry(),
    ).slice(1)}]`;
    const [location] = parseLocations(text);
    expect(location.name).toBe('Германия');
    // A fresh object sees whatever was added to `Object.prototype`, so it shows whether parsing
    // changed anything beyond its own result.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(location)).toBe(VexalumeLocation.prototype);
    // A server object whose members sit only on a smuggled prototype is not usable.
    const smuggled = JSON.stringify(entry('X')).replace('"address":"de.example.net"', '"__proto__":{"address":"de.example.net"}');
    // Only own members count: an address found through the prototype would make this server look
    // complete and the entry usable.
    expect(() => parseLocations(smuggled)).toThrow('В подписке нет поддерживаемых VPN-локаций.');
  });
});

/**
 * The two errors part two situations: this one is for a body whose form was recognised but which
 * held nothing usable, the next for a body that matches no known form.
 */
const noLocations = new FormatError('В подписке нет поддерживаемых VPN-локаций.');
const notJson = new FormatError('Ответ сервера не является корректным JSON.');
const base64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Copies each location into a plain object, so that lists compare by their fields with the plain
 * fixture.
 */
const fields = (text: string) => parseLocations(text).map((location) => ({ ...location }));

describe('share links', () => {
  it('reads every field of a link as of the Xray entry of the same server', () => {
    expect(fields(shareLink())).toEqual([fixtureLocation]);
    // Compared with the parsed Xray entry as well as with the fixture, so the two forms cannot
    // drift apart unnoticed.
    expect(fields(shareLink())).toEqual(fields(JSON.stringify(entry())));
  });

  it.each<[string, (link: LinkParts) => void, Partial<typeof fixtureLocation>]>([
    ['a percent-encoded name with spaces around', (l) => (l.fragment = '%20%F0%9F%87%A9%F0%9F%87%AA%20Berlin%0A'), { name: '🇩🇪 Berlin' }],
    ['no type, which is plain TCP', (l) => (l.query.type = undefined), {}],
    ['the type "raw"', (l) => (l.query.type = 'raw'), {}],
    ['an IPv6 literal, kept without its brackets', (l) => (l.host = '[2001:db8::7]'), { address: '2001:db8::7' }],
    ['port 1', (l) => (l.port = '1'), { port: 1 }],
    ['port 65535', (l) => (l.port = '65535'), { port: 65535 }],
    ['an upper-case id and scheme', (l) => ((l.user = l.user.toUpperCase()), (l.scheme = 'VLESS')), { uuid: '0F8FAD5B-D9CB-469F-A165-70867728950E' }],
    ['an empty sid', (l) => (l.query.sid = ''), { shortId: '' }],
    ['no sid', (l) => (l.query.sid = undefined), { shortId: '' }],
    ['no flow', (l) => (l.query.flow = undefined), { flow: '' }],
    ['percent escapes in the values, a plus kept', (l) => (l.query.pbk = 'a%2Bb+%3D'), { publicKey: 'a+b+=' }],
    ['a repeated parameter, the first one counting', (l) => (l.query.extra = 'x&fp=firefox&sni=other.example'), {}],
    ['a parameter without "=", read as empty', (l) => ((l.query.sid = undefined), (l.query.extra = 'x&sid&sid=ab12')), { shortId: '' }],
  ])('accepts %s', (_label, change, differences) => {
    // The differences are laid over the fixture, and an empty object means the change must have no
    // effect. "a%2Bb+%3D" gives "a+b+=": escapes are decoded but a plus stays a plus, unlike in
    // form encoding. For "sid&sid=ab12" the first, empty value counts and the second is ignored.
    expect(fields(shareLink('Германия', change))).toEqual([{ ...fixtureLocation, ...differences }]);
  });

  it.each<[string, (link: LinkParts) => void]>([
    ['no fragment', (l) => (l.fragment = '')],
    ['a blank name', (l) => (l.fragment = '%20%09')],
    ['the fastest pseudo location', (l) => (l.fragment = encodeURIComponent('⚡ Самый быстрый'))],
    ['a broken escape in the name', (l) => (l.fragment = 'Germany%E0%A4%A')],
    ['a broken escape in a value', (l) => (l.query.sni = 'www.%ZZexample.com')],
    ['a broken escape in the short id', (l) => (l.query.sid = 'ab%1')],
    ['the type "ws"', (l) => (l.query.type = 'ws')],
    ['the type "TCP" in capitals', (l) => (l.query.type = 'TCP')],
    ['tls instead of reality', (l) => (l.query.security = 'tls')],
    ['no security', (l) => (l.query.security = undefined)],
    ['an empty host', (l) => (l.host = '')],
    ['a space in the host', (l) => (l.host = 'de example.net')],
    ['an encoded space in the host', (l) => (l.host = 'de%20example.net')],
    ['no port', (l) => (l.host = 'de.example.net:')],
    ['port 0', (l) => (l.port = '0')],
    ['port 65536', (l) => (l.port = '65536')],
    ['a port with a fraction', (l) => (l.port = '443.5')],
    ['a signed port', (l) => (l.port = '+443')],
    ['an id in braces', (l) => (l.user = `{${l.user}}`)],
    ['no id', (l) => (l.user = '')],
    ['an empty sni', (l) => (l.query.sni = '')],
    ['no pbk', (l) => (l.query.pbk = undefined)],
    ['an empty fp', (l) => (l.query.fp = '')],
    ['another scheme', (l) => (l.scheme = 'trojan')],
    ['a length over 8 KiB', (l) => (l.query.spx = '/'.repeat(8192))],
  ])('refuses a link with %s', (_label, change) => {
    // A link that breaks a rule is skipped, and as it was the only one, the list has no location.
    // A body with just a link of another scheme is still recognised as a list, hence this error
    // and not the one about JSON.
    expect(() => parseLocations(shareLink('Германия', change))).toThrow(noLocations);
  });
});

describe('sing-box documents', () => {
  it('reads every field of a VLESS outbound as of the Xray entry of the same server, skipping the others', () => {
    expect(fields(singBoxDocument(singBoxOutbound()))).toEqual([fixtureLocation]);
  });

  it.each<[string, (outbound: Entry) => void, Partial<typeof fixtureLocation>]>([
    ['the network "tcp"', (o) => (o.network = 'tcp'), {}],
    ['no short id', (o) => delete o.tls.reality.short_id, { shortId: '' }],
    ['no flow', (o) => delete o.flow, { flow: '' }],
    ['a tag with spaces around', (o) => (o.tag = ' Германия\n'), {}],
  ])('accepts an outbound with %s', (_label, change, differences) => {
    // A missing short id reads as empty here and in share links, while in an Xray entry the member
    // must be present. Naming the network "tcp" changes nothing, as that is what the location
    // stands for anyway.
    expect(fields(singBoxDocument(singBoxOutbound('Германия', change)))).toEqual([{ ...fixtureLocation, ...differences }]);
  });

  it.each<[string, (outbound: Entry) => void]>([
    ['a transport', (o) => (o.transport = { type: 'ws', path: '/' })],
    ['the network "udp"', (o) => (o.network = 'udp')],
    ['TLS switched off', (o) => (o.tls.enabled = false)],
    ['REALITY switched off', (o) => (o.tls.reality.enabled = false)],
    ['no REALITY', (o) => delete o.tls.reality],
    ['no uTLS fingerprint', (o) => delete o.tls.utls],
    ['an empty server name', (o) => (o.tls.server_name = '')],
    ['the port as text', (o) => (o.server_port = '443')],
    ['a short id that is a number', (o) => (o.tls.reality.short_id = 12)],
    ['the fastest pseudo location', (o) => (o.tag = 'Самый быстрый')],
    ['the type "VLESS" in capitals', (o) => (o.type = 'VLESS')],
  ])('refuses an outbound with %s', (_label, change) => {
    // Both TLS and REALITY must be switched on, not merely described. Type and network are
    // compared exactly, so capitals are refused, and a port must be a number as in the Xray form.
    expect(() => parseLocations(singBoxDocument(singBoxOutbound('Германия', change)))).toThrow(noLocations);
  });

  it('keeps the first outbound of each name, in document order', () => {
    const text = singBoxDocument(
      singBoxOutbound(' Германия ', (o) => (o.server = 'first.example')),
      singBoxOutbound('Нидерланды'),
      singBoxOutbound('Германия', (o) => (o.server = 'second.example')),
    );
    // The second address is the fixture's own, since only the first and last outbound were
    // changed. The last one repeats a name already taken and is dropped.
    expect(parseLocations(text).map((l) => [l.name, l.address])).toEqual([
      ['Германия', 'first.example'],
      ['Нидерланды', 'de.example.net'],
    ]);
  });

  it('never reads an Xray entry as a sing-box document, whatever else its outbounds hold', () => {
    // Both forms keep a list called `outbounds`, so the parser has to tell them apart by more than
    // that. The added item has the type and tag of a sing-box outbound, yet it must yield no
    // second location.
    const xray = entry('Германия', (e) => e.outbounds.push({ type: 'vless', tag: 'Нидерланды' }));
    expect(parseLocations(JSON.stringify(xray)).map((l) => l.name)).toEqual(['Германия']);
  });
});

describe('parseLocations recognises the body', () => {
  // Two usable links among two of other schemes and a blank line. The expected result is the same
  // two names however the list is wrapped or encoded.
  const list = [shareLink('Германия'), 'vmess://eyJhZGQiOiJ4In0=', '', shareLink('Нидерланды'), 'ss://YWVzOnB3@h:1#x'].join('\n');
  // Breaks the text after at most 76 characters; "$&" puts the matched piece back before the line
  // break. The last, shorter piece gets a break too.
  const wrapped = (text: string) => text.replace(/.{1,76}/g, '$&\r\n');
  /** Base64 of the list with a line break or two added, so that there is padding to leave out. */
  const unpadded = (text: string) => ['', '\n', '\n\n'].map((end) => base64(text + end)).find((b) => b.endsWith('='))!.replace(/=+$/, '');

  it.each([
    ['plain lines', list],
    ['plain lines ending in CR LF, with blank lines', `\r\n${list.replaceAll('\n', '\r\n')}\r\n\r\n`],
    ['lines split by a lone CR and the Unicode line separator', list.replace('\n', '\r').replace('\n', '\u2028')],
    ['standard Base64', base64(list)],
    ['standard Base64 without padding', unpadded(list)],
    ['URL-safe Base64', Buffer.from(list).toString('base64url')],
    ['Base64 in lines of 76', wrapped(base64(list))],
    ['Base64 of names not percent-encoded', base64(list.replaceAll(encodeURIComponent('Германия'), 'Германия').replaceAll(encodeURIComponent('Нидерланды'), 'Нидерланды'))],
  ])('reads a share-link list as %s, skipping blank lines and other schemes', (_label, text) => {
    // In the row with mixed separators each `replace` changes just the first line feed it finds:
    // the first becomes CR, the next U+2028, and the others stay. So one list holds three kinds of
    // line end at once.
    expect(parseLocations(text).map((l) => l.name)).toEqual(['Германия', 'Нидерланды']);
  });

  it('keeps the first link of each name', () => {
    // One name has its space in front and the other behind. They are equal only after trimming, so
    // the second link must be dropped.
    const text = [shareLink(' Германия', (l) => (l.host = 'first.example')), shareLink('Германия ', (l) => (l.host = 'second.example'))].join('\n');
    expect(parseLocations(text).map((l) => l.address)).toEqual(['first.example']);
  });

  it.each([
    ['a list of links none of which is usable', 'vmess://eyJhZGQiOiJ4In0=\ntrojan://pw@h:443#x', noLocations],
    ['the same in Base64', base64('vmess://eyJhZGQiOiJ4In0=\n\n'), noLocations],
    ['a sing-box document without a usable outbound', singBoxDocument(), noLocations],
    ['plain words', 'Subscription not found', notJson],
    ['an HTML page', '<html><body>502 Bad Gateway</body></html>', notJson],
    ['Base64 of text without a link', base64('no links here'), notJson],
    ['Base64 of bytes that are not UTF-8', Buffer.from([0xc3, 0x28, 0xff, 0xfe]).toString('base64'), notJson],
    ['a link inside a JSON text', JSON.stringify(shareLink()), noLocations],
  ])('fails %s as before: %s', (_label, text, error) => {
    // The expected error shows how far recognition got. Base64 that decodes to links fails for
    // want of a location; Base64 of other text or of invalid UTF-8 fails as not JSON. A link
    // inside a JSON string is valid JSON of the wrong shape and is not searched for.
    expect(() => parseLocations(text)).toThrow(error);
  });
});

describe('patterns', () => {
  it.each([
    [_uuidPattern, '0f8fad5b-d9cb-469f-a165-70867728950e', true],
    [_uuidPattern, '0f8fad5bd9cb469fa16570867728950e', false],
    [_tokenPattern, 'A'.repeat(16), true],
    [_tokenPattern, 'a-_9'.repeat(14), true],
    [_tokenPattern, 'A'.repeat(17), false],
    [_tokenPattern, `${'A'.repeat(16)}\n`, false],
    [_tokenPattern, 'AAAAAAAAAAAAAAA=', false],
  ])('%s on %j is %s', (pattern, text, matches) => {
    // A token has 16 or 56 characters (four times 14), so 17 is refused. The line break at the end
    // is refused because "$" without the multiline flag matches at the very end alone.
    expect(pattern.test(text)).toBe(matches);
  });
});

// The parser tests by character what the patterns test; any disagreement is a fault.
describe('character checks agree with the patterns', () => {
  it('hasWhiteSpace agrees with \\s on every UTF-16 code unit', () => {
    for (let c = 0; c <= 0xffff; c++) {
      // The unit stands between two letters, so the check has to look inside the text and not just
      // at its ends. Lone surrogates are covered as well, since the loop takes code units and not
      // characters.
      const text = `a${String.fromCharCode(c)}b`;
      // Fails only on a disagreement, naming the unit in hex, which spares 65,536 separate
      // assertions.
      if (hasWhiteSpace(text) !== /\s/.test(text)) expect.fail(`code unit ${c.toString(16)}`);
    }
  });

  it('matchesUuidPattern agrees with _uuidPattern on a uuid changed at every position', () => {
    const uuid = '0f8fad5b-d9cb-469f-A165-70867728950E';
    // Wrong lengths and wrappings: one short, one long, a trailing line break, braces and nothing
    // at all. The loops below keep the length and change one position at a time.
    const texts = [uuid, uuid.slice(1), `${uuid}0`, `${uuid}\n`, `{${uuid}}`, ''];
    for (let i = 0; i < uuid.length; i++) {
      // The ends of the three accepted ranges and their neighbours: "/" and ":" around the digits,
      // "@" and "G" around A to F, "`" and "g" around a to f. U+0660 is a digit in Unicode but not
      // in ASCII. With 36 positions this makes 540 more texts.
      for (const c of ['0', '9', 'a', 'f', 'A', 'F', 'g', 'G', '-', ' ', '/', ':', '@', '`', '\u0660']) {
        texts.push(uuid.slice(0, i) + c + uuid.slice(i + 1));
      }
    }
    // The pattern is the yardstick and the character check must follow it. The text is passed as
    // the message, so a failure shows which one they disagree on.
    for (const text of texts) expect(matchesUuidPattern(text), text).toBe(_uuidPattern.test(text));
  });
});

describe('normalizeSource and validateUrl', () => {
  const token16 = 'AbCdEfGh_-123456';
  // 28 characters and 14 pairs make 56, the longer of the two accepted lengths, with hyphens in
  // it.
  const token56 = 'Z'.repeat(28) + 'y-'.repeat(14);
  const base = 'https://sub.vexalume.example/';
  const linkMessage = 'Вставьте ссылку VexaLume вида https://sub.vexalume.example/…';

  it.each([
    [` ${token16}\n`, base + token16],
    [`\t${token56} `, base + token56],
    [base + token16, base + token16],
    [`HTTPS://SUB.VexaLume.Example/${token16}`, base + token16],
    [`https://sub.vexalume.example:443/${token16}`, base + token16],
    [`  https://sub.vexalume.example/${token56}\r\n`, base + token56],
  ])('accepts %j as %s', (text, address) => {
    // However the link was typed, one spelling comes out: trimmed, scheme and host in lower case,
    // no port 443. The token keeps its case, since it tells one subscription from another. Stored
    // caches and figures are matched by this text.
    expect(normalizeSource(text)).toBe(address);
  });

  it.each([
    'A'.repeat(17),
    '',
    `http://sub.vexalume.example/${token16}`,
    `https://sub.vexalume.example:8443/${token16}`,
    `https://user@sub.vexalume.example/${token16}`,
    `https://sub.vexalume.example/${token16}?a=1`,
    `https://sub.vexalume.example/${token16}?`,
    `https://sub.vexalume.example/${token16}#top`,
    `https://sub.vexalume.example/${token16}#`,
    `https://sub.vexalume.example/x/${token16}`,
    `https://sub.vexalume.example/${token16}/`,
    'https://sub.vexalume.example/',
    'https://sub.vexalume.example',
    `https://vexalume.example/${token16}`,
    `https://sub.vexalume.example.evil/${token16}`,
    `https://sub.vexalume.example/${token16.slice(0, 8)}\t${token16.slice(8)}`,
    `https://sub.vexalume.example/${token16.slice(0, 8)}\n${token16.slice(8)}`,
    `https:\\\\sub.vexalume.example\\${token16}`,
    `https:sub.vexalume.example/${token16}`,
    `https://sub.vexalume.example/${'A'.repeat(17)}`,
    `https://sub.vexalume.example/%41${'A'.repeat(15)}`,
  ])('refuses %j with the link message', (text) => {
    // A URL parser would mend several of these: it drops tabs and line breaks, turns backslashes
    // into slashes, adds missing slashes and reports a bare "?" or "#" as empty. So the text as
    // typed has to be checked, not just the parsed parts. "%41" would decode to "A" but is refused
    // as written.
    expect(() => normalizeSource(text)).toThrow(new FormatError(linkMessage));
    // None of these texts is an acceptable token either, so both functions must refuse them, and
    // with the same message.
    expect(() => validateUrl(text)).toThrow(new FormatError(linkMessage));
  });

  it('validateUrl does not take a bare token', () => {
    // Only `normalizeSource` puts the base in front of a token; here the text has to be a full
    // link already.
    expect(() => validateUrl(token16)).toThrow(linkMessage);
  });
});
