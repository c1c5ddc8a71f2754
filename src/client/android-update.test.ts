/*
 * Runs the update check and the install calls from end to end: a local web server answers the
 * manifest request, and a handler at the far end of an in-memory messenger pair plays the Android
 * host. A test first sets the web answer and the host's answers, then makes the call, then reads
 * which requests, host calls and client closings were recorded. Server and channel are shared by
 * the whole suite, so the records are reset before each test. Refusals are mostly told apart by
 * message, because an unavailable feed, a bad answer, broken JSON and a bad manifest each have
 * their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../platform/channels.ts';
import { MemoryMessenger } from '../platform/memory/memory-messenger.ts';
import type { CodecValue } from '../platform/messenger.ts';
import { AndroidRelease, AndroidUpdate } from './android-update.ts';
import { HostChannel, hostChannelName } from './host-channel.ts';
import { startWebHost, type WebHostFixture } from './testing/web-host-fixture.ts';

/**
 * 64 hexadecimal digits, the exact length required. It contains letters, so the upper-cased copy
 * used for install really differs.
 */
const digest = 'ab'.repeat(32);
/**
 * A valid manifest that the refusal cases alter in one field at a time, so a refusal can be put
 * down to that field.
 */
const manifest = {
  version: '1.4.0',
  versionCode: 24,
  apkUrl: 'https://vexalume.example/assets/downloads/android/vexalume-1.4.0.apk',
  sha256: digest,
};

/** The host's answers by method, and the calls it received. */
let host: { answers: Record<string, CodecValue>; calls: { method: string; args: CodecValue }[] };
let web: WebHostFixture;
let channel: HostChannel;

beforeAll(async () => {
  web = await startWebHost();
  const [client, native] = MemoryMessenger.pair();
  channel = new HostChannel(client);
  // Registered once for the suite. The handler looks up `host` on each call, so the fresh object
  // assigned before each test takes effect without registering again.
  new MethodChannel(hostChannelName, native).setMethodCallHandler((call) => {
    host.calls.push(call);
    // A method without a prepared answer gets null, which is also how a host that does not know
    // its build is played.
    return host.answers[call.method] ?? null;
  });
});
afterAll(() => web.close());
beforeEach(() => {
  web.reset();
  // One below the manifest's 24, so by default the manifest counts as an update.
  host = { answers: { versionCode: 23 }, calls: [] };
});

const serve = (document: unknown) => web.answer(200, JSON.stringify(document));

describe('check', () => {
  it('offers a higher build, asking for the manifest at its path', async () => {
    serve(manifest);
    const release = await AndroidUpdate.check(web.http, channel);
    expect(release).toMatchObject({ version: '1.4.0', versionCode: 24, sha256: digest });
    expect(release?.apkUrl.href).toBe(manifest.apkUrl);
    expect(web.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /assets/downloads/android/latest.json']);
    // The client opened for the check must be closed again, on success as well as on the refusals
    // below.
    expect(web.clients).toEqual({ open: 1, closed: 1 });
  });

  // The comparison is strict, so 24 against 24 offers nothing. An unknown build counts as lower
  // than 24, and the release is offered.
  it.each([
    ['the same build', 24, false],
    ['an older build', 30, false],
    ['a host that does not know its build', null, true],
  ])('with %s installed', async (_, installed, offered) => {
    serve(manifest);
    host.answers.versionCode = installed;
    expect((await AndroidUpdate.check(web.http, channel)) !== null).toBe(offered);
  });

  it.each([
    ['a redirect to a valid manifest', 302, { location: '/moved.json' }],
    ['201', 201, {}],
    ['204', 204, {}],
    ['404', 404, {}],
    ['500', 500, {}],
  ])('refuses %s', async (_, status, headers) => {
    // Each status except 204 carries the valid manifest, so only the status can cause the refusal.
    // The redirect target answers 200, so a client that followed it would find a good manifest,
    // and the check must still refuse.
    web.respond = (response, request) => {
      response.writeHead(request.url === '/moved.json' ? 200 : status, headers);
      response.end(status === 204 ? undefined : JSON.stringify(manifest));
    };
    await expect(AndroidUpdate.check(web.http, channel)).rejects.toMatchObject({ name: 'FormatError', message: 'Канал обновлений недоступен.' });
    expect(web.clients).toEqual({ open: 1, closed: 1 });
  });

  // Cyrillic padding: two UTF-8 bytes per character, so the cap is on characters, not bytes.
  const padded = (length: number) => {
    // Measured with an empty note, so adding `length - text.length` characters brings the whole
    // body to exactly `length`.
    const text = JSON.stringify({ ...manifest, note: '' });
    return text.replace('"note":""', `"note":"${'ж'.repeat(length - text.length)}"`);
  };

  it('reads a body of exactly 8192 characters and refuses 8193', async () => {
    web.answer(200, padded(8192));
    await expect(AndroidUpdate.check(web.http, channel)).resolves.toMatchObject({ versionCode: 24 });
    // At two bytes or fewer per character, 8193 characters stay below the byte cap of 3 * 8192 =
    // 24576, so it is the character count that refuses this body.
    web.answer(200, padded(8193));
    await expect(AndroidUpdate.check(web.http, channel)).rejects.toThrow('Некорректный ответ обновлений.');
  });

  // Both bodies are valid JSON but not objects, so they are refused before any manifest field is
  // read.
  it.each([
    ['an array', '[1]'],
    ['a string', '"latest"'],
  ])('refuses %s as the body', async (_, body) => {
    web.answer(200, body);
    await expect(AndroidUpdate.check(web.http, channel)).rejects.toThrow('Некорректный ответ обновлений.');
  });

  it('says that a feed answer that is no JSON is not the server\'s JSON', async () => {
    web.answer(200, '<html>portal</html>');
    await expect(AndroidUpdate.check(web.http, channel)).rejects.toThrow('Ответ сервера не является корректным JSON.');
  });

  it('fails on malformed JSON and malformed UTF-8', async () => {
    web.answer(200, '{"version":');
    await expect(AndroidUpdate.check(web.http, channel)).rejects.toThrow();
    // 0xc3 opens a two-byte sequence that 0x7d cannot continue, so the bytes are not valid UTF-8.
    web.answer(200, Buffer.from([0x7b, 0xc3, 0x7d]));
    await expect(AndroidUpdate.check(web.http, channel)).rejects.toThrow();
  });

  // The first case is raw text because JSON.stringify would write 12.0 as 12 and lose what is
  // being tested. The other host begins with the right domain, so a mere prefix comparison of host
  // names would let it through.
  it.each([
    ['versionCode 12.0', '{"version":"1.4.0","versionCode":12.0,"apkUrl":"%URL%","sha256":"%SHA%"}'],
    ['versionCode 0', { ...manifest, versionCode: 0 }],
    ['versionCode as text', { ...manifest, versionCode: '24' }],
    ['version 1.2', { ...manifest, version: '1.2' }],
    ['version 1.2.3-beta', { ...manifest, version: '1.2.3-beta' }],
    ['a plain http address', { ...manifest, apkUrl: manifest.apkUrl.replace('https:', 'http:') }],
    ['another host', { ...manifest, apkUrl: 'https://vexalume.example.net/assets/downloads/android/a.apk' }],
    ['outside the folder', { ...manifest, apkUrl: 'https://vexalume.example/assets/downloads/a.apk' }],
    ['no address', { ...manifest, apkUrl: null }],
    ['a digest of 63 digits', { ...manifest, sha256: digest.slice(1) }],
    ['a digest of 65 digits', { ...manifest, sha256: digest + 'a' }],
  ])('refuses a manifest with %s', async (_, document) => {
    if (typeof document === 'string') {
      web.answer(200, document.replace('%URL%', manifest.apkUrl).replace('%SHA%', digest));
    } else serve(document);
    await expect(AndroidUpdate.check(web.http, channel)).rejects.toMatchObject({ name: 'FormatError', message: 'Некорректный манифест обновления.' });
  });
});

describe('AndroidRelease.fromJson', () => {
  // The URL parser would fill in the missing slashes of the first address, so the raw text is
  // checked before parsing. Both dot-segment cases start with the right folder and leave it only
  // once normalised, to /evil.apk and /assets/evil.apk, which is why the parsed path is checked
  // again.
  it.each([
    ['an address without an authority', 'https:vexalume.example/assets/downloads/android/a.apk'],
    ['dot segments leaving the folder', 'https://vexalume.example/assets/downloads/android/../../../evil.apk'],
    ['encoded dot segments', 'https://vexalume.example/assets/downloads/android/%2e%2e/%2e%2e/evil.apk'],
    ['backslashes', 'https://vexalume.example\\assets\\downloads\\android\\a.apk'],
    ['white space', 'https://vexalume.example/assets/downloads/android/a .apk'],
    ['a relative reference', '/assets/downloads/android/a.apk'],
  ])('refuses %s', (_, apkUrl) => {
    expect(() => AndroidRelease.fromJson({ ...manifest, apkUrl })).toThrow('Некорректный манифест обновления.');
  });

  // User and port are stripped only for the host comparison; the accepted address keeps them,
  // along with query and fragment.
  it.each([
    ['upper-case scheme and host', 'HTTPS://VEXALUME.EXAMPLE/assets/downloads/android/a.apk', 'https://vexalume.example/assets/downloads/android/a.apk'],
    ['port, user, query and fragment', 'https://u@vexalume.example:8443/assets/downloads/android/a.apk?x=1#f', 'https://u@vexalume.example:8443/assets/downloads/android/a.apk?x=1#f'],
  ])('accepts %s', (_, apkUrl, href) => {
    expect(AndroidRelease.fromJson({ ...manifest, apkUrl }).apkUrl.href).toBe(href);
  });
});

describe('install', () => {
  it('hands the address and the lower-cased digest to the host', async () => {
    serve({ ...manifest, sha256: digest.toUpperCase() });
    const release = (await AndroidUpdate.check(web.http, channel))!;
    host.answers.installPermission = true;
    await AndroidUpdate.install(channel, release);
    // Only the last call is compared, because the check has already asked for versionCode and
    // install for the permission.
    expect(host.calls.at(-1)).toEqual({ method: 'installUpdate', args: { url: manifest.apkUrl, sha256: digest } });
  });

  // Only an answer of exactly true lets the install go on, so null counts as a refusal. The
  // release is built directly from the manifest, which leaves installPermission as the single
  // recorded call.
  it.each([false, null])('stops before installUpdate when the permission answer is %s', async (answer) => {
    const release = AndroidRelease.fromJson(manifest);
    host.answers.installPermission = answer;
    await expect(AndroidUpdate.install(channel, release)).rejects.toMatchObject({
      name: 'FormatError',
      message: 'Разрешите установку обновлений для VexaLume в настройках Android.',
    });
    expect(host.calls.map((c) => c.method)).toEqual(['installPermission']);
  });

  it('reads the status, a null answer as an empty map', async () => {
    host.answers.updateStatus = { status: 'downloading', progress: 42 };
    expect(await AndroidUpdate.installStatus(channel)).toEqual({ status: 'downloading', progress: 42 });
    // Spreading the status into a new object gives callers a map of their own, even when there is
    // nothing to report.
    host.answers.updateStatus = null;
    expect(await AndroidUpdate.installStatus(channel)).toEqual({});
  });

  it('shares the log text through the host', async () => {
    await AndroidUpdate.shareLogs(channel, 'VexaLume Connect\n\n');
    // The text must arrive unchanged, trailing line feeds included; here the host's answer is null
    // and the call still completes.
    expect(host.calls).toEqual([{ method: 'shareLogs', args: { text: 'VexaLume Connect\n\n' } }]);
  });
});
