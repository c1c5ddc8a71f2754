/*
 * Drives the home controller through whole user flows against a fake native host, fake HTTP, a
 * fake screen and an in-memory secret store, then checks the controller's fields and what those
 * fakes recorded. Each test gets fresh fakes from `beforeEach`, seeds the store and the routes
 * first, and then starts the controller, because the restore begins reading as soon as it starts.
 * Work goes on in the background after most calls, so tests poll with `vi.waitFor` before they
 * assert. Where the state in the middle of an operation matters, a deferred answer or a held
 * native call keeps that operation open until the test lets it go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel } from '../../platform/channels.ts';
import type { FakeNative } from '../../platform/memory/fake-native.ts';
import type { CodecValue } from '../../platform/messenger.ts';
import type { LifecycleState } from '../../platform/ports.ts';
import { TunnelState } from '../android-engine.ts';
import { AndroidLog } from '../android-log.ts';
import { manifestUrl } from '../android-update.ts';
import { subscriptionBaseUrl, telegramBotLink } from '../build-settings.ts';
import { encodeJson } from '../../shared/json.ts';
import { MobileRoutingRule, preferencesKey } from '../mobile-preferences.ts';
import { entry } from '../testing/subscription-fixture.ts';
import { subscriptionInfoKey } from '../subscription-info.ts';
import { subscriptionCacheKey, subscriptionUrlKey } from '../subscription.ts';
import { ControllerHarness } from '../testing/controller-harness.ts';
import { deferred, type FakeAnswer, type FakeHttp } from '../testing/fake-http.ts';
import type { FakeScreen } from '../testing/fake-screen.ts';
import { _Page, _VexaLumeHomeState } from './home-controller.ts';
import type { PageRequest } from './screen-port.ts';

const token = 'AbCdEfGhIjKlMnOp';
/**
 * The base with the bare token appended. The same string serves as the saved address, the HTTP
 * route and the result expected when a user enters the token alone, so the three must stay equal.
 */
const address = subscriptionBaseUrl + token;
/**
 * Repeats the text that `CurrentSubscription` shows for errors other than a `FormatError`; the two
 * have to change together.
 */
const offlineText = 'Не удалось загрузить подписку. Проверьте интернет и повторите.';

/**
 * 'Germany 1' becomes 'germany1'. Names that differ only in case, spaces or punctuation give the
 * same slug, and so the same host, which would make their probe results indistinguishable.
 */
const slug = (name: string) => name.toLowerCase().replace(/[^a-z0-9]/g, '');
/** A subscription document whose servers have distinct addresses: "<slug>.test". */
function subscription(...names: string[]): string {
  // Writes the host into the second outbound of each entry. Probes are told apart by this host, so
  // the keys of `harness.latencies` have to be written in the same form, as in 'poland1.test'.
  return JSON.stringify(names.map((name) => entry(name, (e) => (e.outbounds[1].settings.vnext[0].address = `${slug(name)}.test`))));
}

/**
 * Filled anew before each test. `home` is the exception: it is set by `start()` or by a test that
 * builds the controller itself, so it must not be read before that.
 */
let harness: ControllerHarness;
let native: FakeNative;
let http: FakeHttp;
let ui: FakeScreen;
let secrets: Map<string, string>;
let secretWrites: string[];
let lifecycle: Set<(state: LifecycleState) => void>;
let opened: string[];
let home: _VexaLumeHomeState;

beforeEach(async () => {
  // Fakes just the intervals and the date. `setTimeout` stays real, because several tests use a
  // short real pause to let stray background work show itself, and under a full fake clock that
  // pause would not end by itself.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  harness = await ControllerHarness.create();
  // The parentheses are required: a statement that begins with a brace would be parsed as a block.
  // The names point at the harness's own objects, so a test that changes `secrets` changes what
  // the controller will read.
  ({ native, http, screen: ui, secrets, secretWrites, lifecycle, opened } = harness);
});

afterEach(async () => {
  // Disposal comes before the real timers return, while the fake `clearInterval` is still
  // installed; the real one knows nothing of intervals made under the fake clock.
  await harness.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Seeds the store as an earlier sign-in would have left it; call it before `start()`. It sets the
 * map directly, so these entries do not show up in `secretWrites`. Null for `names` means a saved
 * address without a cached list. The cache holds the subscription as a JSON string inside its own
 * JSON, tied to its address by `source`.
 */
function signedIn(names: string[] | null, preferences?: object) {
  secrets.set(subscriptionUrlKey, address);
  if (names) secrets.set(subscriptionCacheKey, encodeJson({ source: address, profiles: subscription(...names) }));
  if (preferences) secrets.set(preferencesKey, JSON.stringify(preferences));
}

/**
 * Passing a promise keeps the download open until the test settles it, which is how the states
 * during a load are observed. Calling it again replaces the answer for later requests.
 */
function serve(answer: FakeAnswer | Promise<FakeAnswer>) {
  http.route(address, () => answer);
}

/**
 * Counts by prefix so that the request for the update manifest, which start-up also sends, does
 * not disturb the number.
 */
const subscriptionRequests = () => http.requests.filter((r) => r.url.startsWith(subscriptionBaseUrl)).length;
const names = () => home._locations.map((l) => l.name);

/**
 * Returns while the restore is still running, so a test can look at the state during start-up. Use
 * `started()` when the restore has to be finished.
 */
function start(): _VexaLumeHomeState {
  home = harness.start();
  return home;
}

/** Starts the controller and waits until the restore has run to its end (the update check). */
async function started(): Promise<_VexaLumeHomeState> {
  // The log is shared between controllers. Without clearing it, the second `started()` of a test
  // would find the line left by the first one and return before the new restore had ended.
  AndroidLog.clear();
  start();
  // No route is set for the manifest by default, so the update check ends with this line. A test
  // that does serve a manifest has to use `start()`, since the line would not come and this wait
  // would time out. The silent load may still be running when it does come.
  await vi.waitFor(() => expect(AndroidLog.entries.value.some((l) => l.endsWith('Проверка обновления недоступна'))).toBe(true));
  return home;
}

/**
 * Expects a controller that is not connected and has a location to connect to: `_toggle` is a
 * switch, and on a running tunnel it would disconnect and leave the wait below to time out.
 */
async function connected(): Promise<void> {
  await home._toggle();
  await vi.waitFor(() => expect(home._engine.state).toBe(TunnelState.connected));
}

function resume() {
  harness.resume();
}

describe('subscription term and traffic', () => {
  const header = 'upload=1; download=2; total=3; expire=4';
  const info = { upload: 1, download: 2, total: 3, expire: 4 };
  // Compared with the store as a string, so the order of the keys counts as well as their values:
  // the source first, then the four numbers.
  const stored = (source: string) => encodeJson({ source, ...info });

  it('are taken from a good download, stored with the cache and shown again at the next start', async () => {
    signedIn(['Germany 1']);
    serve({ status: 200, body: subscription('Germany 1'), headers: { 'subscription-userinfo': header } });
    await started();
    // The end of the update check says nothing about the silent load, which runs beside it, so the
    // load needs a wait of its own.
    await vi.waitFor(() => expect(home._loading).toBe(false));
    expect(home._subscriptionInfo).toEqual(info);
    expect(secrets.get(subscriptionInfoKey)).toBe(stored(address));

    home.dispose();
    // With the network gone, the numbers seen after the second start can have come only from the
    // store.
    http.offline = true;
    await started();
    expect(home._subscriptionInfo).toEqual(info);
  });

  // Both answers carry a header whose numbers differ from the stored ones. If the header were
  // taken before the download had proved good, the 9s would replace 1, 2, 3 and 4.
  it.each([
    ['a refused download', { status: 403, headers: { 'subscription-userinfo': 'upload=9; download=9; total=9; expire=9' } }],
    ['a download without usable locations', { status: 200, body: '[]', headers: { 'subscription-userinfo': 'total=9' } }],
  ])('are left as they were by %s', async (_, answer) => {
    signedIn(['Germany 1']);
    secrets.set(subscriptionInfoKey, stored(address));
    serve(answer);
    await started();
    await vi.waitFor(() => expect(home._loading).toBe(false));
    // Checks the writes as well as the value, since storing the same numbers again would leave the
    // value below unchanged and go unnoticed.
    expect(secretWrites).not.toContain(subscriptionInfoKey);
    expect(secrets.get(subscriptionInfoKey)).toBe(stored(address));
    expect(home._subscriptionInfo).toEqual(info);
  });

  it('are dropped by a good download that reports none, and never shown for another subscription', async () => {
    signedIn(['Germany 1']);
    // These numbers belong to a different address from the saved one. While the download is held
    // open, the controller can know them only from the store, so null shows that the source was
    // compared.
    secrets.set(subscriptionInfoKey, stored(subscriptionBaseUrl + 'ZZZZZZZZZZZZZZZZ'));
    const answer = deferred<FakeAnswer>();
    serve(answer.promise);
    start();
    await vi.waitFor(() => expect(home._loading).toBe(true));
    expect(home._subscriptionInfo).toBeNull();
    // The answer has no usage header. The entry must then be deleted and not just ignored,
    // otherwise old numbers would remain in the store beside the new list.
    answer.resolve({ status: 200, body: subscription('Germany 1') });
    await vi.waitFor(() => expect(home._loading).toBe(false));
    expect(secrets.has(subscriptionInfoKey)).toBe(false);
  });
});

describe('start-up', () => {
  it('with nothing saved shows the login view, downloads nothing and still checks for an update', async () => {
    start();
    // Read before anything has been awaited: the flag must be up from the first paint, or the
    // login view would flash before the saved address is found.
    expect(home._restoring).toBe(true);
    await vi.waitFor(() => expect(home._restoring).toBe(false));
    expect(home._subscriptionUrl).toBeNull();
    expect(home._locations).toEqual([]);
    await vi.waitFor(() => expect(AndroidLog.entries.value.some((l) => l.endsWith('Проверка обновления недоступна'))).toBe(true));
    // Compares the whole list of requests, so a subscription download made without a saved address
    // would fail here too.
    expect(http.requests.map((r) => r.url)).toEqual([manifestUrl]);
    expect(home._availableUpdate).toBeNull();
  });

  it('shows a matching cache at once while the silent load runs, then takes the new list and probes it', async () => {
    signedIn(['Germany 1', 'Finland 1']);
    // Holding the answer back separates the two stages: first the cached list with the load still
    // running, then the downloaded one.
    const answer = deferred<FakeAnswer>();
    serve(answer.promise);
    start();
    await vi.waitFor(() => expect(home._loading).toBe(true));
    expect(home._restoring).toBe(false);
    expect(names()).toEqual(['Germany 1', 'Finland 1']);

    // Set before the answer is released, because probing follows the new list directly. Poland
    // stands second in the subscription but answers in 30 against 50, so selecting it proves that
    // the choice followed the probes and not the order.
    harness.latencies = { 'poland1.test': 30, 'germany1.test': 50 };
    answer.resolve({ status: 200, body: subscription('Germany 1', 'Poland 1') });
    await vi.waitFor(() => expect(home._pinging).toBe(false));
    // `_pinging` can also be false because probing has not begun yet; two entries in `_pings` show
    // that both results have come in.
    await vi.waitFor(() => expect(home._pings.size).toBe(2));
    expect(names()).toEqual(['Germany 1', 'Poland 1']);
    expect(home._selected?.name).toBe('Poland 1');
    expect(home._loading).toBe(false);
    expect(home._loadedAt).not.toBeNull();
    expect(AndroidLog.entries.value.some((l) => l.endsWith('Подписка обновлена: 2 локаций'))).toBe(true);
  });

  it('sends its four reads together, in order, and reads the cache only once', async () => {
    signedIn(['Germany 1']);
    http.offline = true;
    const asked: string[] = [];
    const release = deferred<void>();
    // Takes over the read call, noting each key and holding every reply. Reads sent one after
    // another would stop at the first key, so four keys noted before any reply show that they were
    // sent together.
    native.handleHostMethod('readSecret', async ({ args }) => {
      asked.push(args.key);
      await release.promise;
      return secrets.get(args.key) ?? null;
    });
    start();
    await vi.waitFor(() => expect(asked).toHaveLength(4));
    expect(asked).toEqual([preferencesKey, subscriptionUrlKey, subscriptionCacheKey, subscriptionInfoKey]);
    release.resolve();
    await vi.waitFor(() => expect(home._restoring).toBe(false));
    expect(names()).toEqual(['Germany 1']);
    // The check above covers just the moment before the replies. This one looks at the complete
    // run, where a later step could have read the cache a second time.
    expect(asked.filter((name) => name === subscriptionCacheKey)).toHaveLength(1);
  });

  it('offline with a cache keeps the cached list in subscription order, says why in the status line, probes nothing', async () => {
    signedIn(['Germany 1', 'Finland 1']);
    http.offline = true;
    await started();
    await vi.waitFor(() => expect(home._notice).toBe(offlineText));
    expect(names()).toEqual(['Germany 1', 'Finland 1']);
    expect(home._loginError).toBeNull();
    // Probes open connections through this fake, so no call means no probe. Without latencies to
    // sort by, the ranking below keeps the subscription's own order.
    expect(harness.net.connect).not.toHaveBeenCalled();
    expect(home._ranked.map((l) => l.name)).toEqual(['Germany 1', 'Finland 1']);
  });

  it('offline without a cache keeps the progress indicator until the load fails', async () => {
    signedIn(null);
    const answer = deferred<FakeAnswer>();
    serve(answer.promise);
    start();
    await vi.waitFor(() => expect(subscriptionRequests()).toBe(1));
    // With no cached list there is nothing to show yet, so start-up stays in its restoring state
    // for as long as the load runs, unlike the case with a cache, where it ends at once.
    expect(home._restoring).toBe(true);
    // A plain `Error` is not a `FormatError`, so the load shows its general text and this English
    // message does not reach the user.
    answer.reject(new Error('Network is unreachable'));
    await vi.waitFor(() => expect(home._restoring).toBe(false));
    expect(home._notice).toBe(offlineText);
    expect(home._locations).toEqual([]);
    // The failed load did not set this address, as a load stores it only with a good result. It
    // comes from the restore, and keeping it lets a later reload try again without a new sign-in.
    expect(home._subscriptionUrl).toBe(address);
  });

  it('keeps a newer release that the start-up check finds', async () => {
    http.route(manifestUrl, {
      status: 200,
      body: JSON.stringify({
        version: '1.4.0',
        versionCode: 24,
        apkUrl: 'https://vexalume.example/assets/downloads/android/vexalume-1.4.0.apk',
        sha256: 'ab'.repeat(32),
      }),
    });
    // Uses `start()` and not `started()`: the check succeeds here, so the log line that
    // `started()` waits for is not written.
    start();
    await vi.waitFor(() => expect(home._availableUpdate?.version).toBe('1.4.0'));
  });

  it('reports a store that cannot be read and stops the restore', async () => {
    // Makes the native read itself fail. The restore still has to end, or the screen would stay on
    // its progress indicator.
    native.fail('readSecret');
    start();
    await vi.waitFor(() => expect(home._restoring).toBe(false));
    expect(home._notice).toBe('Не удалось восстановить сохранённые данные.');
  });

  it('shows a tunnel that was already running with its own start time', async () => {
    signedIn(['Germany 1']);
    serve({ status: 200, body: subscription('Germany 1') });
    await started();
    await connected();
    const since = home._connectedSince;
    home.dispose();

    // Moves the clock a minute on between the two controllers. One that took the current time on
    // finding the tunnel would report a start about 60 seconds later than `since`, and the
    // comparison below would fail.
    vi.setSystemTime(Date.now() + 60_000);
    await started();
    await vi.waitFor(() => expect(home._connected).toBe(true));
    expect(home._connectedSince?.getTime()).toBeLessThanOrEqual(since!.getTime());
    expect(home._selected?.name).toBe('Germany 1');
  });
});

describe('a tap during start-up', () => {
  it('waits for the engine restore and keeps a tunnel left running on another location', async () => {
    signedIn(['Germany 1', 'Finland 1'], { automatic: false, selectedName: 'Finland 1' });
    serve({ status: 200, body: subscription('Germany 1', 'Finland 1') });
    await started();
    await connected();
    // Disposing of the controller leaves the fake tunnel running on Finland 1, which is the state
    // the next start has to discover.
    home.dispose();

    // The saved preference now says automatic, which by itself gives Germany 1. A tap handled
    // before the running tunnel is known would therefore act on the wrong location.
    signedIn(['Germany 1', 'Finland 1'], { automatic: true });
    // Holds the second `init`, so the stored data is restored while the engine's state is still
    // unknown. The count of two in the next wait is one `init` for each controller.
    const release = native.hold('init');
    start();
    await vi.waitFor(() => expect(native.journal.filter((m) => m === 'init')).toHaveLength(2));
    expect(home._restoring).toBe(false);
    expect(home._selected?.name).toBe('Germany 1');
    harness.tilePending = true;
    // Both calls are made while `init` is held: the power button and the quick-settings tile have
    // to wait for the same restore.
    const taps = [home._toggle(), new MethodChannel(native.hostChannel, native.native).invokeMethod('tileConnect')];
    release();
    await Promise.all(taps);
    await vi.waitFor(() => expect(home._connected).toBe(true));
    // The single start belongs to the first controller. A second one would mean that a tap had
    // restarted the tunnel, and the stored active location shows that it stayed on Finland 1.
    expect(native.journal.filter((m) => m === 'startVpn')).toHaveLength(1);
    expect(native.store.open('cs_profile').getString('vexalume_active_location')).toBe('Finland 1');
    expect(home._selected?.name).toBe('Finland 1');
  });
});

describe('loads', () => {
  // The same failure goes to a different place depending on `silent`. Each row names the field
  // that must hold the text and the one that must stay null.
  it.each([
    ['a sign-in attempt shows it under the key field', false, '_loginError', '_notice'],
    ['a silent load shows it in the status line', true, '_notice', '_loginError'],
  ] as const)('a refused subscription: %s', async (_, silent, shown, clear) => {
    await started();
    serve({ status: 403 });
    await home._load(token, { silent });
    // `_load` passes on an error's own message just for a `FormatError`, so seeing this text and
    // not the general one shows that a 403 arrives as that type.
    expect(home[shown]).toBe('Доступ ограничен. Проверьте срок подписки и лимит устройств в боте.');
    expect(home[clear]).toBeNull();
    expect(home._subscriptionUrl).toBeNull();
  });

  it('refuses a second load while one runs', async () => {
    signedIn(['Germany 1']);
    const answer = deferred<FakeAnswer>();
    serve(answer.promise);
    start();
    await vi.waitFor(() => expect(home._loading).toBe(true));
    // Four triggers follow while the first download is held open: a refresh, a sign-in, a resume
    // and the hourly timer. This one can be awaited because a refused load returns at once.
    await home._refresh();
    void home._load(token);
    resume();
    await vi.advanceTimersByTimeAsync(3600_000);
    // A real pause, so that a request sent late by one of the triggers would be counted below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(subscriptionRequests()).toBe(1);
    answer.resolve({ status: 200, body: subscription('Germany 1') });
    await vi.waitFor(() => expect(home._loading).toBe(false));
  });

  it('switches to automatic when a reload no longer has the chosen location', async () => {
    signedIn(['Germany 1', 'Finland 1'], { automatic: false, selectedName: 'Finland 1' });
    serve({ status: 200, body: subscription('Germany 1', 'Finland 1') });
    await started();
    await vi.waitFor(() => expect(home._loading).toBe(false));
    expect(home._preferences.automatic).toBe(false);

    // The chosen Finland 1 is gone from this list. Keeping a manual choice that no longer exists
    // would leave nothing to connect to, so the preference has to fall back to automatic.
    serve({ status: 200, body: subscription('Germany 1', 'Poland 1') });
    await home._refresh();
    expect(home._preferences.automatic).toBe(true);
    expect(home._selected?.name).toBe('Germany 1');
  });

  it.each([
    { after: '10 minutes', later: 10 * 60_000, reloads: false },
    { after: '2 hours', later: 2 * 3600_000, reloads: true },
  ])('resuming $after after the last load: reload $reloads', async ({ later, reloads }) => {
    signedIn(['Germany 1']);
    serve({ status: 200, body: subscription('Germany 1') });
    await started();
    await vi.waitFor(() => expect(home._loading).toBe(false));
    const asked = native.journal.filter((m) => m === 'host consumeTileConnect').length;
    // Changes the date without firing intervals, so a reload seen after this is due to the resume
    // and not to the hourly timer.
    vi.setSystemTime(Date.now() + later);
    resume();
    // Read with no wait in between: a load raises the flag before its first `await`, so the
    // decision to reload is visible as soon as `resume()` returns.
    expect(home._loading).toBe(reloads);
    // A resume also asks the host for a pending tile request. Waiting for one more such call than
    // before shows that the resume was handled, which matters in the row where no load would show
    // it.
    await vi.waitFor(() => expect(native.journal.filter((m) => m === 'host consumeTileConnect').length).toBeGreaterThan(asked));
    await vi.waitFor(() => expect(home._loading).toBe(false));
    expect(subscriptionRequests()).toBe(reloads ? 2 : 1);
  });

  it('resuming before any load has succeeded reloads', async () => {
    signedIn(['Germany 1']);
    http.offline = true;
    await started();
    await vi.waitFor(() => expect(home._notice).toBe(offlineText));
    http.offline = false;
    serve({ status: 200, body: subscription('Germany 1') });
    resume();
    // The failed load left no time of a last success, so the resume must reload whatever the clock
    // says. A good result clears the notice, which is what this waits for.
    await vi.waitFor(() => expect(home._notice).toBeNull());
  });

  it('reloads every hour', async () => {
    signedIn(['Germany 1']);
    serve({ status: 200, body: subscription('Germany 1') });
    await started();
    await vi.waitFor(() => expect(home._loading).toBe(false));
    await vi.advanceTimersByTimeAsync(3600_000);
    await vi.waitFor(() => expect(subscriptionRequests()).toBe(2));
  });
});

describe('probe results', () => {
  it('repaint the whole screen, except on the locations page where only listeners of that location hear', () => {
    // Built directly and not started, so no restore or timer repaints in the background and the
    // counts below come from the test's own calls.
    home = new _VexaLumeHomeState(ui, harness.services());
    const [screen, germany, poland] = [vi.fn(), vi.fn(), vi.fn()];
    home.subscribe(screen);
    home.subscribeLatencies(['Germany 1', 'Germany 2'], germany);
    const stopPoland = home.subscribeLatencies(['Poland 1'], poland);

    home._setLatency('Germany 1', 40);
    // Away from the locations page the whole screen repaints and the per-location listeners stay
    // silent, so one result does not paint the same thing twice.
    expect([screen.mock.calls.length, germany.mock.calls.length]).toEqual([1, 0]);

    home._navigate(_Page.locations);
    // The navigation itself repaints the screen; that call must not count towards the probe
    // results.
    screen.mockClear();
    home._setLatency('Germany 2', 30);
    // Null removes the latency, and listeners have to hear of that too. Together with the value 30
    // this makes the two calls expected for `germany`, which listens to both German names.
    home._setLatency('Germany 2', null);
    stopPoland();
    home._setLatency('Poland 1', 10);
    expect([screen.mock.calls.length, germany.mock.calls.length, poland.mock.calls.length]).toEqual([0, 2, 0]);
    expect(Object.fromEntries(home._pings)).toEqual({ 'Germany 1': 40, 'Poland 1': 10 });
  });
});

describe('quick-settings tile', () => {
  // Calls the controller from the host's side of the channel, as the tile does. The pending
  // request is a separate flag on the host, `tilePending`, which the controller has to consume.
  const tileCall = () => new MethodChannel(native.hostChannel, native.native).invokeMethod('tileConnect');

  it('connects on resume to the location the ranking gives; when connected it only consumes the request', async () => {
    signedIn(['Germany 1', 'Finland 1']);
    serve({ status: 200, body: subscription('Germany 1', 'Finland 1') });
    harness.latencies = { 'finland1.test': 20, 'germany1.test': 90 };
    await started();
    await vi.waitFor(() => expect(home._pinging).toBe(false));
    await vi.waitFor(() => expect(home._pings.size).toBe(2));

    harness.tilePending = true;
    resume();
    await vi.waitFor(() => expect(home._connected).toBe(true));
    expect(native.store.open('cs_profile').getString('vexalume_active_location')).toBe('Finland 1');

    // The tunnel already runs, so the request has to be cleared without a second start; left
    // pending, it could trigger a connect at some later resume.
    harness.tilePending = true;
    await tileCall();
    expect(harness.tilePending).toBe(false);
    expect(native.journal.filter((m) => m === 'startVpn')).toHaveLength(1);
    expect(home._connected).toBe(true);
  });

  it('leaves the request with the host during start-up and while connecting', async () => {
    signedIn(null);
    const answer = deferred<FakeAnswer>();
    serve(answer.promise);
    start();
    await vi.waitFor(() => expect(subscriptionRequests()).toBe(1));
    harness.tilePending = true;
    // No list has arrived yet, so the controller cannot serve the request. Leaving the flag with
    // the host keeps the tap from being lost: once the answer comes, the connect below happens
    // without another call.
    expect(await tileCall()).toBeNull();
    expect(harness.tilePending).toBe(true);

    answer.resolve({ status: 200, body: subscription('Germany 1') });
    await vi.waitFor(() => expect(home._connected).toBe(true));
    home.dispose();

    native.startSilently = true;
    // Sent after disposal, so that the next controller finds a stopped tunnel and not the one this
    // test has just connected.
    native.sendState('Stopped');
    await started();
    await vi.waitFor(() => expect(home._engine.state).toBe(TunnelState.disconnected));
    void home._toggle();
    // The state turns to connecting before `_toggle` first yields, and with `startSilently` set it
    // is expected to stay there while the tile is tried.
    expect(home._engine.state).toBe(TunnelState.connecting);
    harness.tilePending = true;
    const consumed = native.journal.filter((m) => m === 'host consumeTileConnect').length;
    await tileCall();
    expect(harness.tilePending).toBe(true);
    // The flag alone would not show a request that was consumed and put back; an unchanged count
    // shows that the host was not even asked.
    expect(native.journal.filter((m) => m === 'host consumeTileConnect')).toHaveLength(consumed);
  });
});

describe('tunnel commands', () => {
  beforeEach(() => {
    signedIn(['Germany 1', 'Finland 1']);
    serve({ status: 200, body: subscription('Germany 1', 'Finland 1') });
  });

  it('connects once when the power button is pressed twice quickly, and disconnects on the next press', async () => {
    await started();
    const first = home._toggle();
    // Called before the first press has been awaited. Taken as a second switch it would stop the
    // tunnel again, so it has to be ignored while the first is under way.
    const second = home._toggle();
    await Promise.all([first, second]);
    await vi.waitFor(() => expect(home._connected).toBe(true));
    expect(native.journal.filter((m) => m === 'startVpn')).toHaveLength(1);
    expect(home._connectTarget?.name).toBe('Germany 1');
    expect(home._connectedSince).not.toBeNull();

    await home._toggle();
    expect(home._engine.state).toBe(TunnelState.disconnected);
    expect(home._connectedSince).toBeNull();
  });

  it('stays busy while a connect runs that a plugin event made look stopped; a second tap starts nothing', async () => {
    await started();
    // Holds the connect at a step before `startVpn`, so the engine can be made to look stopped
    // while the tap is still unfinished.
    const release = native.hold('writeText');
    const tap = home._toggle();
    native.sendState('Stopped');
    await vi.waitFor(() => expect(home._engine.state).toBe(TunnelState.disconnected));
    // The engine's state alone would say that a new connect may begin. `_busy` has to follow the
    // running operation, or this moment would allow a second start.
    expect(home._busy).toBe(true);
    await home._select(home._locations[1]);
    expect(home._preferences.selectedName).toBeUndefined();
    release();
    // `_toggle()` runs in the same turn as `release()`, before the held connect can continue, so
    // the second tap still meets a busy controller.
    await Promise.all([tap, home._toggle()]);
    await vi.waitFor(() => expect(home._connected).toBe(true));
    expect(native.journal.filter((m) => m === 'startVpn')).toHaveLength(1);
    expect(native.store.open('cs_profile').getString('vexalume_active_location')).toBe('Germany 1');
  });

  it('repaints once the connect has ended, so a failed one leaves the button free', async () => {
    await started();
    native.fail('startVpn');
    const busyAtRepaint: boolean[] = [];
    // Records what a view would see at each repaint. The engine reports the failure while the
    // connect is still unwinding, so without one more repaint after its end the button would stay
    // drawn as busy.
    home.subscribe(() => busyAtRepaint.push(home._busy));
    await home._toggle();
    expect(home._engine.state).toBe(TunnelState.failed);
    expect(busyAtRepaint.at(-1)).toBe(false);
  });

  it('selecting another location while connected saves, stops and starts again on it', async () => {
    await started();
    await connected();
    await home._select(home._locations[1]);
    await vi.waitFor(() => expect(home._connected).toBe(true));
    // One start for the first connection and one for the new location: a running tunnel is not
    // moved over but stopped and started again.
    expect(native.journal.filter((m) => m === 'startVpn')).toHaveLength(2);
    expect(native.store.open('cs_profile').getString('vexalume_active_location')).toBe('Finland 1');
    expect(JSON.parse(secrets.get(preferencesKey)!)).toMatchObject({ automatic: false, selectedName: 'Finland 1' });
    expect(home._reconnectNeeded).toBe(false);
    expect(home._page).toBe(_Page.home);
  });

  it('starts nothing when the stop fails', async () => {
    await started();
    await connected();
    native.fail('stopVpn');
    await home._select(home._locations[1]);
    // A failed stop means the old tunnel still runs, so the state has to remain connected.
    // Starting the new location anyway would put two tunnels in competition.
    expect([home._engine.state, home._engine.message]).toEqual([TunnelState.connected, 'Не удалось остановить VPN.']);
    expect(native.journal.filter((m) => m === 'startVpn')).toHaveLength(1);
  });

  it('a connection change while connected raises the reconnect banner; applying it reconnects', async () => {
    await started();
    await connected();
    // Changing the preference has no effect on the running tunnel by itself; `_save` called
    // without options counts as a connection change and raises the banner.
    home._preferences.dns = 'google';
    await home._save();
    expect(home._reconnectNeeded).toBe(true);
    await home._reconnect();
    await vi.waitFor(() => expect(home._connected).toBe(true));
    expect(home._reconnectNeeded).toBe(false);
    expect(native.lastStart?.config).toContain('dns.google');
  });

  it('repaints every second only while connected', async () => {
    await started();
    // `version` grows with repaints, so comparing it over three seconds shows whether the
    // one-second timer repaints. While connected the test asks for at least three, as other events
    // may add more.
    const idle = home.version;
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.version).toBe(idle);
    await connected();
    const busy = home.version;
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.version - busy).toBeGreaterThanOrEqual(3);
  });
});

describe('disposal', () => {
  it('drops a running load, stops both timers and the engine', async () => {
    signedIn(['Germany 1']);
    const answer = deferred<FakeAnswer>();
    serve(answer.promise);
    start();
    await vi.waitFor(() => expect(home._loading).toBe(true));
    const listener = vi.fn();
    home.subscribe(listener);
    home.dispose();
    // The count covers the faked timers, which here are the intervals: the hourly reload and the
    // one-second repaint. One left behind would keep acting on a disposed controller.
    expect(vi.getTimerCount()).toBe(0);
    expect(lifecycle.size).toBe(0);
    // This answer comes after disposal. The load checks that its surface is still mounted once the
    // download returns, so Poland 1 must be dropped and the cached list must remain.
    answer.resolve({ status: 200, body: subscription('Poland 1') });
    await vi.waitFor(() => expect(native.listening.state).toBe(false));
    native.sendState('Started');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(names()).toEqual(['Germany 1']);
    expect(home._engine.state).toBe(TunnelState.disconnected);
    expect(listener).not.toHaveBeenCalled();
    // With the handler removed, a call on the host channel finds nobody to answer it, which the
    // channel reports by this exception. A normal reply would mean that the old controller still
    // listens.
    expect(await new MethodChannel(native.hostChannel, native.native).invokeMethod('tileConnect').catch((e) => e.name)).toBe(
      'MissingPluginException',
    );
  });
});

describe('sign-in', () => {
  it('an empty key opens the error dialog, whose support button opens the bot', async () => {
    await started();
    // Blanks alone count as an empty key, so the dialog has to appear before any request is sent.
    home._keyController.text = '   ';
    const login = home._login();
    await vi.waitFor(() => expect(ui.kinds()).toEqual(['loginError']));
    ui.last().answer('support');
    await login;
    expect(opened).toEqual([telegramBotLink]);
    expect(subscriptionRequests()).toBe(0);
  });

  it('a key with spaces around it loads the trimmed token and clears the field', async () => {
    await started();
    serve({ status: 200, body: subscription('Germany 1') });
    home._keyController.text = `  ${token}\n`;
    await home._login();
    // The trimmed token has been completed to the full address, and it is that form which is kept
    // and stored, not the text the user typed.
    expect(home._subscriptionUrl).toBe(address);
    expect(home._keyController.text).toBe('');
    expect(secrets.get(subscriptionUrlKey)).toBe(address);
  });

  it('Telegram: one page for two quick taps; its link is loaded', async () => {
    await started();
    serve({ status: 200, body: subscription('Germany 1') });
    const first = home._telegram();
    // Pressed again while the first call is still fetching the device id or showing its page; the
    // exact list of kinds in the next wait allows just one page.
    void home._telegram();
    await vi.waitFor(() => expect(ui.kinds()).toEqual(['telegram']));
    const page = ui.last().request as Extract<PageRequest, { kind: 'telegram' }>;
    expect(page.deviceId).toBe(secrets.get('vexalume_device_id'));
    ui.last().answer(address);
    await first;
    expect(home._locations).toHaveLength(1);
    expect(home._telegramBusy).toBe(false);
  });

  it('Telegram: a cancelled page changes nothing; a failing device id shows the notice', async () => {
    await started();
    const cancelled = home._telegram();
    await vi.waitFor(() => expect(ui.kinds()).toEqual(['telegram']));
    ui.last().answer(null);
    await cancelled;
    expect(ui.notices).toEqual([]);
    // The flag has to come down after a cancel and, further below, after a failure; left up, it
    // would block every later attempt to sign in this way.
    expect(home._telegramBusy).toBe(false);

    native.fail('readSecret');
    await home._telegram();
    expect(ui.notices).toEqual(['Не удалось начать вход. Попробуйте ещё раз.']);
    expect(home._telegramBusy).toBe(false);
  });

  it('a link the platform cannot open shows the notice', async () => {
    // Replaced before the controller starts, since the services are handed over when it is
    // created.
    harness.changes.links = { open: async () => false };
    await started();
    await home._external('https://vexalume.example/privacy');
    expect(ui.notices).toEqual(['Не удалось открыть ссылку.']);
  });
});

describe('settings', () => {
  beforeEach(() => {
    signedIn(['Germany 1']);
    serve({ status: 200, body: subscription('Germany 1') });
  });

  it('sign-out deletes nothing while the tunnel refuses to stop', async () => {
    await started();
    await connected();
    native.fail('stopVpn');
    const logout = home._logout();
    await vi.waitFor(() => expect(ui.kinds()).toEqual(['confirmLogout']));
    ui.last().answer(true);
    await logout;
    expect(ui.notices).toEqual(['Сначала отключите VPN.']);
    // The entries must still be there, so the stop has to be tried before the first deletion. In
    // the other order the tunnel would go on running for an account the app had already forgotten.
    expect(secrets.has(subscriptionUrlKey)).toBe(true);
    expect(secrets.has(subscriptionCacheKey)).toBe(true);
    expect(native.store.open('cs_profile').getInt('selected_profile_id')).toBeDefined();
    expect(home._subscriptionUrl).toBe(address);
  });

  it('sign-out after confirmation forgets the subscription and keeps the preferences', async () => {
    await started();
    // Lets the start-up load finish first, so that the writes counted later are those of the
    // sign-out and not those of a download.
    await vi.waitFor(() => expect(home._loading).toBe(false));
    await connected();
    home._setLatency('Germany 1', 5);
    home._preferences.blockAds = true;
    await home._save();
    expect(home._reconnectNeeded).toBe(true);
    const logout = home._logout();
    await vi.waitFor(() => expect(ui.kinds()).toEqual(['confirmLogout']));
    ui.last().answer(true);
    await logout;
    expect(home._reconnectNeeded).toBe(false);
    expect(home._engine.state).toBe(TunnelState.disconnected);
    // Deletions pass through the same write call, so they are recorded here. The address goes
    // first: if the sign-out were cut short after that, the next start would find nobody signed
    // in.
    expect(secretWrites.slice(-3)).toEqual([subscriptionUrlKey, subscriptionCacheKey, subscriptionInfoKey]);
    expect(secrets.has(subscriptionUrlKey) || secrets.has(subscriptionCacheKey) || secrets.has(subscriptionInfoKey)).toBe(false);
    expect(native.store.open('cs_profile').getInt('selected_profile_id')).toBeUndefined();
    expect([home._subscriptionUrl, home._locations, home._pings.size, home._page]).toEqual([null, [], 0, 'home']);
    expect(home._preferences.blockAds).toBe(true);
  });

  it('starts no load, tile request or connect while signing out, so the sign-out sticks', async () => {
    await started();
    await vi.waitFor(() => expect(home._loading).toBe(false));
    const deletions = deferred<void>();
    // Stops the sign-out inside its first deletion, the point at which a new load could still
    // store the address again and undo it.
    native.handleHostMethod('writeSecret', async (call) => {
      await deletions.promise;
      return harness.writeSecret(call);
    });
    const writes = () => native.journal.filter((m) => m === 'host writeSecret').length;
    const before = writes();
    const logout = home._logout();
    await vi.waitFor(() => expect(ui.kinds()).toEqual(['confirmLogout']));
    ui.last().answer(true);
    // Exactly one more write: the deletions run one after another, so the second has not been sent
    // while the first is held.
    await vi.waitFor(() => expect(writes()).toBe(before + 1));

    const late = deferred<FakeAnswer>();
    serve(late.promise);
    const requests = subscriptionRequests();
    // Three ways to bring the subscription or the tunnel back are tried while the deletion hangs:
    // a refresh, the tile and the power button. Each has to be turned away.
    void home._refresh();
    harness.tilePending = true;
    await new MethodChannel(native.hostChannel, native.native).invokeMethod('tileConnect');
    await home._toggle();
    deletions.resolve();
    await logout;
    late.resolve({ status: 200, body: subscription('Germany 1') });
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(subscriptionRequests()).toBe(requests);
    expect(secrets.has(subscriptionUrlKey) || secrets.has(subscriptionCacheKey)).toBe(false);
    // The request stays with the host, because the controller refuses it during a sign-out instead
    // of consuming it and dropping it.
    expect(harness.tilePending).toBe(true);
    expect(native.journal).not.toContain('startVpn');
    expect(home._engine.state).toBe(TunnelState.disconnected);
    expect(home._subscriptionUrl).toBeNull();
  });

  it('a connect under way when sign-out is confirmed is stopped before anything is deleted', async () => {
    await started();
    await vi.waitFor(() => expect(home._loading).toBe(false));
    const release = native.hold('writeText');
    const tap = home._toggle();
    const logout = home._logout();
    await vi.waitFor(() => expect(ui.kinds()).toEqual(['confirmLogout']));
    ui.last().answer(true);
    // A real pause that lets the confirmed sign-out get as far as it can while the connect is
    // still held, so that the two really overlap.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await Promise.all([tap, logout]);
    await native.sync();
    // Fails if no stop was sent as well: `lastIndexOf` would then give -1, which no position of
    // the start can be less than.
    expect(native.journal.lastIndexOf('startVpn')).toBeLessThan(native.journal.lastIndexOf('stopVpn'));
    expect(native.state).toBe('Stopped');
    expect(home._engine.state).toBe(TunnelState.disconnected);
    expect(secrets.has(subscriptionUrlKey) || secrets.has(subscriptionCacheKey)).toBe(false);
    expect(native.store.open('cs_profile').getInt('selected_profile_id')).toBeUndefined();
    expect(home._subscriptionUrl).toBeNull();
  });

  it('a dismissed confirmation signs nobody out', async () => {
    await started();
    const logout = home._logout();
    await vi.waitFor(() => expect(ui.kinds()).toEqual(['confirmLogout']));
    ui.last().answer(false);
    await logout;
    expect(home._subscriptionUrl).toBe(address);
    expect(secrets.has(subscriptionUrlKey)).toBe(true);
  });

  it('a dismissed choice sheet saves nothing; a choice is applied and saved, raising the banner while connected', async () => {
    await started();
    await connected();
    const setter = vi.fn((key: string) => (home._preferences.dns = key));
    const options = new Map([
      ['cloudflare', 'Cloudflare (1.1.1.1)'],
      ['google', 'Google (8.8.8.8)'],
    ]);
    const writes = secretWrites.length;
    const dismissed = home._chooseValue('DNS-сервер', options, 'cloudflare', setter);
    await vi.waitFor(() => expect(ui.requests).toHaveLength(1));
    // The map of options reaches the screen as a list of pairs in the same order. The dismissal
    // answers null, which must be told apart from picking the value that is already selected.
    expect(ui.last().request).toEqual({ kind: 'choice', title: 'DNS-сервер', options: [...options], selected: 'cloudflare' });
    ui.last().answer(null);
    await dismissed;
    expect(setter).not.toHaveBeenCalled();
    expect(secretWrites).toHaveLength(writes);
    expect(home._reconnectNeeded).toBe(false);

    const chosen = home._chooseValue('DNS-сервер', options, 'cloudflare', setter);
    await vi.waitFor(() => expect(ui.requests).toHaveLength(2));
    // Answers with the value that was passed as selected, and it still counts as a choice: the
    // setter runs, the preferences are written once and the banner rises. There is no comparison
    // with the old value.
    ui.last().answer('cloudflare');
    await chosen;
    expect(setter).toHaveBeenCalledWith('cloudflare');
    expect(secretWrites.slice(writes)).toEqual([preferencesKey]);
    expect(home._reconnectNeeded).toBe(true);
  });

  it('a failed save keeps the change and says so', async () => {
    await started();
    home._preferences.stack = 'gvisor';
    native.fail('writeSecret');
    await home._save();
    expect(ui.notices).toEqual(['Не удалось сохранить настройки.']);
    // The change is not rolled back, so it holds for the session and a later save can still store
    // it.
    expect(home._preferences.stack).toBe('gvisor');
  });
});

describe('split tunnelling', () => {
  const rule = (value: string, mode: 'direct' | 'proxy' = 'direct', kind: 'domain' | 'app' = 'domain') =>
    new MobileRoutingRule({ value, kind, mode });
  const rules = () => home._preferences.rules.map((r) => `${r.kind} ${r.value} ${r.mode}`);

  it('refuses at 100 rules without opening the dialog', async () => {
    await started();
    // Already at the limit, so the notice has to come before the dialog; otherwise the user would
    // type in a site just to have it refused. The next test begins at 99 and reaches exactly 100.
    home._preferences.rules = Array.from({ length: 100 }, (_, i) => rule(`site${i}.example`));
    await home._addRule();
    expect(ui.notices).toEqual(['Можно добавить до 100 правил.']);
    expect(ui.requests).toEqual([]);
  });

  it('adds the 100th rule from the site dialog', async () => {
    await started();
    home._preferences.rules = Array.from({ length: 99 }, (_, i) => rule(`site${i}.example`));
    home._setRuleMode('proxy');
    const adding = home._addRule();
    await vi.waitFor(() => expect(ui.kinds()).toEqual(['addSite']));
    ui.last().answer('new.example');
    await adding;
    expect(home._preferences.rules).toHaveLength(100);
    // The dialog returns just the site. The kind and mode come from the controller's current
    // settings, here the default domain and the proxy mode set above.
    expect(rules().at(-1)).toBe('domain new.example proxy');
    await vi.waitFor(() => expect(JSON.parse(secrets.get(preferencesKey)!).rules).toHaveLength(100));
  });

  it('moves a rule of the same value and kind to the end with the new mode', async () => {
    await started();
    home._preferences.rules = [rule('a.example', 'proxy'), rule('a.example', 'direct', 'app'), rule('b.example')];
    // A rule is identified by value and kind together. Of the three, the first matches and is
    // taken out, the app rule with the same value stays, and the new one is added last: app a,
    // domain b, domain a.
    home._putRule(rule('a.example', 'direct'));
    expect(rules()).toEqual(['app a.example direct', 'domain b.example direct', 'domain a.example direct']);
    await vi.waitFor(() => expect(secrets.get(preferencesKey)).toContain('"rules":[{"value":"a.example","kind":"app"'));
  });

  it('adds the picked app with its name, and reports an app list that is unavailable', async () => {
    await started();
    // The second entry has no name, and the picker request checked below leaves it out.
    const apps: CodecValue = [{ package: 'org.example.app', name: 'Example' }, { package: 'no.name' }];
    native.handleHostMethodOffContract('installedApplications', () => apps);
    home._setRuleKind('app');
    home._preferences.rules = [
      new MobileRoutingRule({ value: 'org.example.app', kind: 'domain', mode: 'direct' }),
      new MobileRoutingRule({ value: 'org.example.other', kind: 'app', mode: 'proxy' }),
    ];
    const adding = home._addRule();
    await vi.waitFor(() => expect(ui.kinds()).toEqual(['appPicker']));
    expect(ui.last().request).toEqual({ kind: 'appPicker', apps: [{ package: 'org.example.app', name: 'Example' }] });
    ui.last().answer({ package: 'org.example.app', name: 'Example' });
    await adding;
    expect(home._preferences.rules.at(-1)).toMatchObject({ value: 'org.example.app', kind: 'app', mode: 'direct', name: 'Example' });

    native.fail('installedApplications');
    await home._chooseApp();
    expect(ui.notices).toEqual(['Не удалось получить список приложений устройства.']);
  });
});

describe('the system back gesture', () => {
  it.each([
    [_Page.home, false, _Page.home],
    [_Page.locations, true, _Page.home],
    [_Page.settings, true, _Page.home],
    [_Page.split, true, _Page.settings],
  ])('on the %s page is taken: %s, and leads to %s', (page, taken, after) => {
    home = new _VexaLumeHomeState(ui, harness.services());
    home._navigate(page);
    // False leaves the gesture to the system, which is right on the home page as there is nowhere
    // further back. The split page leads to the settings and not straight home.
    expect(home._systemBack()).toBe(taken);
    expect(home._page).toBe(after);
  });
});

describe('operations the views call', () => {
  const rule = new MobileRoutingRule({ value: 'a.example', kind: 'domain', mode: 'direct' });
  const cases: {
    name: string;
    run: (home: _VexaLumeHomeState) => void;
    read: (home: _VexaLumeHomeState) => unknown;
    after: unknown;
    /**
     * How the operation must save: `connection` calls `_save` without options, `quietly` tells it
     * that the tunnel is unaffected and so needs no reconnect banner, and `no` leaves it uncalled.
     */
    saved: 'connection' | 'quietly' | 'no';
  }[] = [
    { name: 'opening a group', run: (h) => h._toggleGroup('Germany'), read: (h) => [...h._expanded], after: ['Germany'], saved: 'no' },
    { name: 'closing it again', run: (h) => (h._toggleGroup('Germany'), h._toggleGroup('Germany')), read: (h) => [...h._expanded], after: [], saved: 'no' },
    {
      name: 'a favourite',
      run: (h) => h._toggleFavorite('Germany'),
      read: (h) => [...h._preferences.favoriteCountries],
      after: ['Germany'],
      saved: 'quietly',
    },
    { name: 'the key in clear', run: (h) => h._toggleKeyVisible(), read: (h) => h._keyVisible, after: true, saved: 'no' },
    { name: 'the rule kind', run: (h) => h._setRuleKind('app'), read: (h) => h._ruleKind, after: 'app', saved: 'no' },
    { name: 'the rule mode', run: (h) => h._setRuleMode('proxy'), read: (h) => h._ruleMode, after: 'proxy', saved: 'no' },
    { name: 'the split switch', run: (h) => h._setSplitTunnel(true), read: (h) => h._preferences.splitTunnel, after: true, saved: 'connection' },
    {
      name: 'removing a rule',
      run: (h) => h._removeRule(h._preferences.rules[0]),
      read: (h) => h._preferences.rules.map((r) => r.value),
      after: ['b.example'],
      saved: 'connection',
    },
  ];

  it.each(cases)('$name changes the state, repaints and saves as the preference needs', ({ run, read, after, saved }) => {
    home = new _VexaLumeHomeState(ui, harness.services());
    home._preferences.rules = [rule, new MobileRoutingRule({ value: 'b.example', kind: 'domain', mode: 'direct' })];
    // Replaced so that nothing is written and the arguments can be read. The views do not await
    // these operations, so the change, the repaint and the call to save must all have happened
    // when `run` returns.
    const save = vi.spyOn(home, '_save').mockResolvedValue();
    const repaint = vi.fn();
    home.subscribe(repaint);
    run(home);
    expect(read(home)).toEqual(after);
    expect(repaint).toHaveBeenCalled();
    // Each inner list holds the arguments of one call: `[[]]` is one call without arguments, while
    // `[]` is no call at all.
    const expected = { connection: [[]], quietly: [[{ connectionChange: false }]], no: [] }[saved];
    expect(save.mock.calls).toEqual(expected);
  });
});
