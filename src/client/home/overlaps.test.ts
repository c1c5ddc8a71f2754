// Overlaps of the user's actions with restarts and slow or failing native answers, each once found
// leaving the tunnel or the stored data in a state the user did not ask for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendStartupReads } from '../startup-reads.ts';
import { connectFailedMessage, startReportMs, stopFailedMessage, TunnelState } from '../android-engine.ts';
import { dnsProviders, maxRules, MobilePreferences, MobileRoutingRule } from '../mobile-preferences.ts';
import { deviceIdKey, preferencesKey, subscriptionCacheKey, subscriptionUrlKey } from '../stored-keys.ts';
import { hostMethods, pluginInstances, profileKeys } from '../../shared/contract.ts';
import { manifestUrl } from '../android-update.ts';
import type { _VexaLumeHomeState } from './home-controller.ts';
import { subscriptionBaseUrl } from '../build-settings.ts';
import { encodeJson } from '../../shared/json.ts';
import { ControllerHarness } from '../testing/controller-harness.ts';
import { ManualClock } from '../testing/manual-clock.ts';
import { deferred, type FakeAnswer } from '../testing/fake-http.ts';
import { subscriptionText } from '../testing/subscription-fixture.ts';
import { runQueuedWork as flush } from '../../shared/testing/run-queued-work.ts';

/**
 * The key sign-ins below type only the sixteen characters after the base and must arrive at this
 * same address, since both the fake HTTP route and the assertions on the stored URL use it.
 */
const address = `${subscriptionBaseUrl}AbCdEfGhIjKlMnOp`;

/**
 * Made anew for each test, it stands for what outlasts a run of the app: stored secrets, files,
 * the native state and its journal carry over `rig.restart()`, while the controller does not.
 */
let rig: ControllerHarness;
/**
 * Tests assign the controller of the newest run here. The table rows below are built before any
 * test runs, so their closures must read `home` and `rig` when called, not when the table is made.
 */
let home: _VexaLumeHomeState;
/**
 * Errors are gathered here and judged in `afterEach`, so one logged by background work that no
 * test awaits still fails the test.
 */
let consoleErrors: string[];

beforeEach(async () => {
  consoleErrors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // The designed report of a key-value write that a restart cut off; anything else is a fault.
    if (!String(args[0]).startsWith('Key-value write failed')) consoleErrors.push(args.map(String).join(' '));
  });
  // Only the interval functions are faked. `Date` and `setTimeout` stay real, which the test of
  // the tunnel's own start time relies on when it takes an hour off `Date.now()`.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  rig = await ControllerHarness.create();
  rig.screen.answerAtOnce = true;
  rig.anyLatencyMs = 10;
  // A signed-in user with two locations: the cache names the same address as the stored URL. The
  // order matters to the tests, where index 0 is Germany and index 1 is Finland.
  rig.secrets.set(subscriptionUrlKey, address);
  rig.secrets.set(subscriptionCacheKey, encodeJson({ source: address, profiles: subscriptionText('Germany 1', 'Finland 1') }));
  // The server answers with the same two locations as the cache, so a reload changes nothing
  // unless a test sets another route.
  rig.http.route(address, { status: 200, body: subscriptionText('Germany 1', 'Finland 1') });
});

afterEach(async () => {
  // Disposal comes first, while the fake intervals and the console spy are still in place, so
  // errors it logs are counted too. The check comes last, because a failing one would skip the
  // restoring of timers and mocks.
  await rig.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  expect(consoleErrors).toEqual([]);
});

/** Until the start-up has run to its end and nothing is loading. */
async function settled(): Promise<void> {
  // Both flags must be false in the same poll, since a silent reload can still be loading once the
  // restore has ended. This doesn't promise that a running tunnel is shown yet; tests that need
  // that wait for `_connected` as well.
  await vi.waitFor(() => expect([home._restoring, home._loading]).toEqual([false, false]));
  await rig.native.sync();
}

/** A connect whose second file write (after the profile file) never answers: the app's end cuts it there. */
async function connectCutAfterProfileFile(): Promise<void> {
  home = rig.start();
  await settled();
  let writes = 0;
  // `&&` makes the counter rise only for `writeText`. The first write gets `undefined` and goes
  // through; the second gets a promise that never settles, and so does the connect waiting on it.
  rig.native.gate = (method) => (method === 'writeText' && ++writes === 2 ? new Promise(() => {}) : undefined);
  // Not awaited, because this connect never ends.
  void home._toggle();
  await vi.waitFor(() => expect(writes).toBe(2));
  // Proves that the cut fell where the tests need it, with the profile file already on disk.
  expect(await rig.profileFiles()).toEqual(['profiles/profile_1.json']);
  // Opens the gate for the next run's calls. The call already held stays unanswered.
  rig.native.gate = undefined;
}

async function connected(): Promise<void> {
  home = rig.start();
  await settled();
  await home._toggle();
  expect(rig.native.state).toBe('Started');
}

/**
 * Counts over the whole test, restarts included. After `connected()` it is 1, so a later 1 means
 * that nothing started the tunnel again.
 */
const starts = () => rig.native.journal.filter((call) => call === 'startVpn').length;

describe('overlaps that once went wrong', () => {
  // Each row is a name and a function to run. The `as const` on the table keeps the rows as
  // tuples, so `run` is typed as a function and not as a string or a function.
  it.each([
    [
      'sign-out confirmed while the restore still initialises the plugin stops the tunnel before deleting',
      async () => {
        await connected();
        // Holds the answer to the second run's `init`, so the sign-out below begins in the middle
        // of the restore.
        const release = rig.native.hold('init');
        home = rig.restart();
        // The first `init` came from `connected()`; the second shows that the restarted app is now
        // waiting on the held call.
        await vi.waitFor(() => expect(rig.native.journal.filter((call) => call === 'init')).toHaveLength(2));
        // Awaiting it here could hang, since the plugin it needs for the stop is still held. The
        // flush lets it get as far as it can before the release.
        const logout = home._logout();
        await flush();
        release();
        await logout;
        await rig.native.sync();
        expect(rig.native.state).toBe('Stopped');
        expect(await rig.leftovers()).toEqual([]);
      },
    ],
    [
      'a start-up read that met a closed bridge is read again, so a signed-in user with a running tunnel stays signed in',
      async () => {
        await connected();
        // Disposed by hand instead of through `rig.restart()`, because the early reads have to be
        // sent between the end of one run and the creation of the next controller.
        home.dispose();
        // The boot script of the next run sends its reads before the bridge is open.
        rig.newRun();
        // The failure covers only the reads sent by `sendStartupReads`. Reading works again before
        // the controller starts, so it meets failed early answers and can succeed only by asking a
        // second time.
        rig.native.fail('readSecret');
        sendStartupReads(rig.services().storage);
        await flush();
        rig.native.succeed('readSecret');
        home = rig.start();
        await settled();
        expect(home._notice).toBeNull();
        expect(home._subscriptionUrl).toBe(address);
        await vi.waitFor(() => expect(home._connected).toBe(true));
      },
    ],
    [
      'a plugin that never initialises does not keep the user signed in, and no stop is claimed that was never tried',
      async () => {
        await connected();
        rig.native.fail('init');
        home = rig.restart();
        await settled();
        await home._logout();
        expect(rig.screen.notices).toEqual([]);
        expect(home._engine.message).not.toBe(stopFailedMessage);
        // With no stop ever sent, a message that the stop failed would be untrue. The sign-out
        // must still clear the screen and the stored data.
        expect(rig.native.journal).not.toContain('stopVpn');
        expect(home._subscriptionUrl).toBeNull();
        expect(await rig.leftovers()).toEqual([]);
      },
    ],
    [
      'the power button pressed off while a location change is saved keeps the tunnel off',
      async () => {
        await connected();
        // Keeps the save of the new location under way, so the reconnect that follows a choice
        // can't have begun when the power button is pressed.
        const release = rig.native.hold('writeSecret');
        const choice = home._select(home._locations[1]);
        await home._toggle();
        expect(home._engine.state).toBe(TunnelState.disconnected);
        release();
        await choice;
        await rig.native.sync();
        // One start in all: a second would mean that the reconnect for the new location had
        // overruled the user's switching off.
        expect([rig.native.state, home._engine.state, starts()]).toEqual(['Stopped', TunnelState.disconnected, 1]);
      },
    ],
    [
      'a start after a sign-out that the app ended half-way deletes what it left',
      async () => {
        await connected();
        const never = new Promise<null>(() => {});
        // Deleting a secret is a write of `null`, so leaving writes to the cache key unanswered
        // lets the URL go while the cache stays, as if the app had ended between the two.
        rig.native.handleHostMethod(hostMethods.writeSecret, (call) => (call.args.key === subscriptionCacheKey ? never : rig.writeSecret(call)));
        void home._logout();
        await vi.waitFor(() => expect(rig.secrets.has(subscriptionUrlKey)).toBe(false));
        await flush();
        // The cache deletion is on its way when the app ends.
        expect(rig.secrets.has(subscriptionCacheKey)).toBe(true);
        // The ordinary handler must be back before the restart, or the next run's clean-up would
        // hang on the same key.
        rig.native.handleHostMethod(hostMethods.writeSecret, rig.writeSecret);
        home = rig.restart();
        await settled();
        await vi.waitFor(async () => expect(await rig.leftovers()).toEqual([]));
        expect(rig.native.state).toBe('Stopped');
        expect(home._subscriptionUrl).toBeNull();
      },
    ],
    [
      '"Выйти" confirmed while a silent reload runs signs out once the reload has ended, keeping nothing it got',
      async () => {
        const answer = deferred<FakeAnswer>();
        // The reload stays open until the test answers it, so the sign-out surely begins while
        // `_loading` is true.
        rig.http.route(address, () => answer.promise);
        home = rig.start();
        await vi.waitFor(() => expect(home._loading).toBe(true));
        const logout = home._logout();
        await flush();
        // The late answer holds a location. Had the reload's result been kept, it would show up in
        // `_locations` or in the leftovers.
        answer.resolve({ status: 200, body: subscriptionText('Germany 1') });
        await logout;
        expect([home._subscriptionUrl, home._loading, home._locations]).toEqual([null, false, []]);
        expect(await rig.leftovers()).toEqual([]);
      },
    ],
    [
      'a connect that the app\'s end cut off after writing its profile file leaves no file behind',
      async () => {
        await connectCutAfterProfileFile();
        home = rig.restart();
        await settled();
        // Exactly the two secrets of a signed-in user remain: the profile file is gone, but the
        // clean-up has not signed the user out.
        expect(await rig.leftovers()).toEqual([subscriptionUrlKey, subscriptionCacheKey]);
      },
    ],
    [
      'a connect cut off after writing its profile file, then a start that cannot read its secrets: the file still goes',
      async () => {
        await connectCutAfterProfileFile();
        // With the secrets unreadable, the start can't tell whether anyone is signed in. Removing
        // the orphaned profile file must not depend on that.
        rig.native.fail('readSecret');
        home = rig.restart();
        await vi.waitFor(() => expect(home._notice).toBe('Не удалось восстановить сохранённые данные.'));
        await vi.waitFor(async () => expect(await rig.profileFiles()).toEqual([]));
      },
    ],
    [
      'a stop still on its way when the app ends leaves no unhandled rejection',
      async () => {
        await connected();
        const unhandled: unknown[] = [];
        const heard = (reason: unknown) => unhandled.push(reason);
        // Node raises this event for a rejection that nothing has handled. The listener stays on
        // through the restart and the late answer to the old run's stop, and comes off before the
        // assertion.
        process.on('unhandledRejection', heard);
        const release = rig.native.hold('stopVpn');
        void home._toggle();
        await vi.waitFor(() => expect(rig.native.journal).toContain('stopVpn'));
        home = rig.restart();
        await flush();
        release();
        await settled();
        process.off('unhandledRejection', heard);
        expect(unhandled).toEqual([]);
      },
    ],
    [
      'a sign-out that the app\'s end cut off among its profile deletions leaves no record, profile file or using configuration behind',
      async () => {
        await connected();
        // Each file deletion hangs for good, so the sign-out stops among its profile deletions
        // without reporting an error.
        rig.native.gate = (method) => (method === 'delete' ? new Promise(() => {}) : undefined);
        void home._logout();
        // Waits until this key-value call is the newest in the journal, which marks how far the
        // sign-out got before the app's end.
        await vi.waitFor(() => expect(rig.native.journal.at(-1)).toBe('kv cs_profile using_config'));
        rig.native.gate = undefined;
        home = rig.restart();
        await settled();
        await vi.waitFor(async () => expect(await rig.leftovers()).toEqual([]));
      },
    ],
    [
      'a sign-out that the app\'s end cut off after its first record removal leaves nothing behind once the next start has run',
      async () => {
        await connected();
        const disarm = rig.native.cutAfterRemoval(pluginInstances.profiles);
        await home._logout();
        disarm();
        // Without this check the test could pass for nothing: it shows that the cut left something
        // for the next start to clear.
        expect(await rig.leftovers()).not.toEqual([]);
        home = rig.restart();
        await settled();
        await vi.waitFor(async () => expect(await rig.leftovers()).toEqual([]));
      },
    ],
    [
      'a sign-out whose file deletion fails leaves nothing behind once the next start has run',
      async () => {
        await connected();
        // Here the deletion fails instead of hanging, so the sign-out does end: the user is signed
        // out and told about it, and the files are left to the next start.
        rig.native.fail('delete');
        await home._logout();
        expect(rig.screen.notices).toEqual(['Не удалось завершить выход.']);
        expect(home._subscriptionUrl).toBeNull();
        rig.native.succeed('delete');
        home = rig.restart();
        await settled();
        await vi.waitFor(async () => expect(await rig.leftovers()).toEqual([]));
      },
    ],
    [
      'a key sign-in made while the next start still finishes an interrupted sign-out keeps what it stores',
      async () => {
        await connected();
        // Cuts the sign-out after the URL is gone and before the cache is, which gives the next
        // start something to finish.
        rig.native.handleHostMethod(hostMethods.writeSecret, (call) => (call.args.key === subscriptionCacheKey ? new Promise(() => {}) : rig.writeSecret(call)));
        void home._logout();
        await vi.waitFor(() => expect(rig.secrets.has(subscriptionUrlKey)).toBe(false));
        await flush();
        // The finishing's deletion of the cache is slow.
        const deletion = deferred<void>();
        let deleting = false;
        // Only the deletion of the cache waits. The sign-in writes a value to the same key and
        // passes straight through, so a deletion not kept in order with it would land afterwards
        // and wipe the new cache.
        rig.native.handleHostMethod(hostMethods.writeSecret, async (call) => {
          if (call.args.key === subscriptionCacheKey && call.args.value === null) {
            deleting = true;
            await deletion.promise;
          }
          return rig.writeSecret(call);
        });
        home = rig.restart();
        await vi.waitFor(() => expect(deleting).toBe(true));
        // The screen is already usable and signed out while the finishing goes on behind it, which
        // is what lets the user sign in this early.
        expect([home._restoring, home._subscriptionUrl]).toEqual([false, null]);
        home._keyController.text = 'AbCdEfGhIjKlMnOp';
        const login = home._login();
        await flush();
        deletion.resolve();
        await login;
        await settled();
        expect(home._subscriptionUrl).toBe(address);
        // Both entries must outlast the late deletion. A missing cache would mean that the
        // clean-up had run over what the sign-in stored.
        expect([rig.secrets.get(subscriptionUrlKey), rig.secrets.has(subscriptionCacheKey)]).toEqual([address, true]);
        await home._toggle();
        await rig.native.sync();
        expect([rig.native.state, home._connected]).toEqual(['Started', true]);
      },
    ],
    ...(
      [
        ['a DNS choice', () => home._chooseValue('DNS', dnsProviders, home._preferences.dns, (key) => (home._preferences.dns = key))],
        ['a site rule', () => home._addRule()],
      ] as const
    ).flatMap(([change, make]) =>
      (
        [
          // The call that is held, and whether the plugin reports a failure (a stale one) before the start says "Starting".
          ['while the tunnel is connecting', 'startVpn', false],
          ['after the plugin reported a failure while the connect asked for the notice', 'host notificationPermission', true],
          ['after the plugin reported a failure while the start was on its way', 'startVpn', true],
        ] as const
      ).map(
        ([when, held, failure]) =>
          [
            `${change} made ${when} raises the reconnect banner once it is up`,
            async () => {
              // Two changes at three moments make six rows. `google` differs from the default DNS,
              // `cloudflare`, so the choice is a real change.
              rig.screen.choose = () => 'google';
              rig.screen.site = 'example.org';
              home = rig.start();
              await settled();
              // The journal marks host methods with `host `, while `hold` takes the bare name:
              // `host notificationPermission` is held as `notificationPermission`, and the wait
              // below looks for the full entry.
              const release = rig.native.hold(held.replace('host ', ''));
              const tap = home._toggle();
              await vi.waitFor(() => expect(rig.native.journal).toContain(held));
              if (failure) {
                // Sent while the connect is still under way, so the engine shows `failed` although
                // the start can yet succeed. A change made now must still count as made during a
                // connect.
                rig.native.sendStateError('Ядро не запустилось');
                await vi.waitFor(() => expect(home._engine.state).toBe(TunnelState.failed));
              }
              await make();
              release();
              await tap;
              await vi.waitFor(() => expect(home._connected).toBe(true));
              // The tunnel came up on the configuration from before the change, so the user has to
              // be offered a reconnect.
              expect(home._reconnectNeeded).toBe(true);
            },
          ] as const,
      ),
    ),
    ...(
      [
        ['takes but never reports', () => void (rig.native.startSilently = true), () => {}],
        ['never answers', () => void rig.native.hold('startVpn'), () => {}],
        // "Stopped" heard again (a listener's current state) is not the start's report.
        ['takes and answers only with the stopped state it was in, then', () => void (rig.native.startSilently = true), () => rig.native.sendState('Stopped')],
      ] as const
    ).map(
      ([how, arrange, meanwhile]) =>
        [
          `a start that the native side ${how} ends as a failed connect with a stop tried`,
          async () => {
            const clock = new ManualClock();
            // The services take this clock when the controller is created, so it has to be set
            // before `rig.start()`.
            rig.changes.clock = clock;
            home = rig.start();
            await settled();
            arrange();
            void home._toggle();
            await vi.waitFor(() => expect(rig.native.journal).toContain('startVpn'));
            await flush();
            meanwhile();
            await flush();
            // Nothing heard so far may end the wait. In the third row that includes the `Stopped`
            // just sent, which only repeats the state from before the start.
            expect(home._busy).toBe(true);
            // Moves the manual clock to the limit for the start's report, without waiting in real
            // time.
            clock.advance(startReportMs);
            await vi.waitFor(() => expect(home._busy).toBe(false));
            expect([home._engine.state, home._engine.message]).toEqual([TunnelState.failed, connectFailedMessage]);
            // The native side may have taken the start without saying so, hence one stop, and no
            // more than one.
            expect(rig.native.journal.filter((call) => call === 'stopVpn')).toHaveLength(1);
            // The sign-out works again.
            await home._logout();
            expect([home._subscriptionUrl, rig.native.state]).toEqual([null, 'Stopped']);
          },
        ] as const,
    ),
    [
      'a sign-out whose key-value store never loads ends signed out, and says so',
      async () => {
        const clock = new ManualClock();
        rig.changes.clock = clock;
        const store = rig.services().keyValue;
        // Only `initialize` hangs; `open` still goes to the real fake store. The replacement must
        // be in place before the controller starts.
        rig.changes.keyValue = { initialize: () => new Promise(() => {}), open: (name) => store.open(name) };
        home = rig.start();
        // A second at a time, until the work waiting on the store gives up.
        const until = async (done: () => boolean) => {
          // Small steps with a flush between them let work that begins waiting only after an
          // earlier wait gave up reach its own limit too. The bound of 120 steps ends the loop if
          // the work never finishes, and the assertions then show what is missing.
          for (let second = 0; second < 120 && !done(); second++) {
            clock.advance(1000);
            await flush();
          }
        };
        await until(() => !home._restoring);
        let ended = false;
        // Tracked with a flag, because awaiting the sign-out here would keep the loop below from
        // moving the clock it waits on.
        void home._logout().then(() => (ended = true));
        await until(() => ended);
        expect([ended, home._subscriptionUrl, rig.screen.notices]).toEqual([true, null, ['Не удалось завершить выход.']]);
      },
    ],
    [
      'a tunnel stopped from outside the app while a location choice is saved stays off',
      async () => {
        await connected();
        const release = rig.native.hold('writeSecret');
        const choice = home._select(home._locations[1]);
        // The notification's stop button, the tile or the system's settings.
        rig.native.sendState('Stopping');
        rig.native.sendState('Stopped');
        // The app must have heard of the outside stop before the save is released; otherwise the
        // choice would still see a running tunnel and could rightly reconnect.
        await vi.waitFor(() => expect(home._engine.state).toBe(TunnelState.disconnected));
        release();
        await choice;
        await rig.native.sync();
        expect([rig.native.state, home._engine.state, starts()]).toEqual(['Stopped', TunnelState.disconnected, 1]);
      },
    ],
    ...(
      [
        ['nothing changed', async () => {}, false],
        [
          'a DNS choice saved',
          () => home._chooseValue('DNS', dnsProviders, home._preferences.dns, (key) => (home._preferences.dns = key)),
          true,
        ],
        [
          'a location chosen, whose reconnect the restart cut off',
          async () => {
            // The stop of the reconnect never reaches the plugin.
            rig.native.gate = (method) => (method === 'stopVpn' ? new Promise(() => {}) : undefined);
            // This choice never ends, since the stop of its reconnect is held. The new location is
            // saved while the tunnel still runs the old one.
            void home._select(home._locations[1]);
            await vi.waitFor(() => expect(rig.native.journal).toContain('stopVpn'));
          },
          true,
        ],
      ] as const
    ).map(
      ([change, make, banner]) =>
        [
          `a restart while the tunnel runs on with ${change} shows the reconnect banner ${banner ? 'again' : 'no more than before'}`,
          async () => {
            rig.screen.choose = () => 'google';
            await connected();
            await make();
            await rig.native.sync();
            // Opened before the restart, so that the new run can stop and start the tunnel in
            // `_reconnect()`.
            rig.native.gate = undefined;
            home = rig.restart();
            await settled();
            await vi.waitFor(() => expect(home._connected).toBe(true));
            // The comparison with what runs reads files after the tunnel shows: on a busy machine
            // that takes more than a turn.
            if (!banner) {
              // An absent banner can't be waited for, so the comparison gets one round of queued
              // work before the check.
              await flush();
              expect(home._reconnectNeeded).toBe(false);
              return;
            }
            await vi.waitFor(() => expect(home._reconnectNeeded).toBe(true));
            await home._reconnect();
            await rig.native.sync();
            // Rebuilds the configuration from what the restarted app now prefers: index 0 while
            // the choice is automatic, index 1 in the row that chose a location. The last start
            // must have been given exactly this text.
            const config = home._engine.configuration({ location: home._locations[home._preferences.automatic ? 0 : 1], ...home._preferences.connectionPreferences() });
            expect([rig.native.state, home._reconnectNeeded, rig.native.lastStart?.usingConfig === config]).toEqual(['Started', false, true]);
          },
        ] as const,
    ),
    ...(
      [
        ['a start-up whose secret reads fail', () => rig.native.fail('readSecret'), async () => {}],
        [
          'a power tap after the start-up could not initialise the plugin',
          () => rig.native.fail('init'),
          async () => {
            rig.native.succeed('init');
            await home._toggle();
          },
        ],
      ] as const
    ).map(
      ([how, fault, then]) =>
        [
          `a tunnel found running by ${how} shows the time since its own start`,
          async () => {
            await connected();
            // An hour back, 3,600,000 milliseconds, so a controller that counted from the moment
            // it noticed the tunnel would be far off the expected value.
            const startedAt = Date.now() - 3600_000;
            // Written into the plugin's own store, as a string, because the start time has to come
            // from there when the app itself did not start the tunnel in this run.
            rig.native.store.open(pluginInstances.profiles).setString(profileKeys.startedAt, String(startedAt));
            fault();
            home = rig.restart();
            await settled();
            // Does nothing in the row with failed reads. In the other, the tunnel is found only by
            // this tap, once `init` works again.
            await then();
            await vi.waitFor(() => expect(home._connected).toBe(true));
            expect(home._connectedSince?.getTime()).toBe(startedAt);
          },
        ] as const,
    ),
    [
      'a power tap that finds the tunnel an earlier run left running offers the preferences changed while the plugin could not be reached',
      async () => {
        await connected();
        rig.native.fail('init');
        home = rig.restart();
        await settled();
        // Not running as far as the app knows, so the change raises no banner yet.
        home._setSplitTunnel(!home._preferences.splitTunnel);
        await rig.native.sync();
        expect(home._reconnectNeeded).toBe(false);
        rig.native.succeed('init');
        await home._toggle();
        // Still one start: the tap took over the running tunnel instead of starting another or
        // switching it off.
        expect([rig.native.state, starts(), home._connected]).toEqual(['Started', 1, true]);
        // The banner comes from comparing the running configuration with the preferences, since
        // the change itself was made while the tunnel was unknown to the app.
        expect(home._reconnectNeeded).toBe(true);
        await home._reconnect();
        await rig.native.sync();
        const config = home._engine.configuration({ location: home._locations[0], ...home._preferences.connectionPreferences() });
        expect([rig.native.state, home._reconnectNeeded, rig.native.lastStart?.usingConfig === config]).toEqual(['Started', false, true]);
      },
    ],
    [
      'two site dialogs answered one after the other with one rule left keep the list at the limit, and say so',
      async () => {
        const preferences = new MobilePreferences();
        // Leaves exactly one place. With the limit at 100, these are 99 rules, `site0.example` to
        // `site98.example`.
        preferences.rules = Array.from({ length: maxRules - 1 }, (_, i) => new MobileRoutingRule({ value: `site${i}.example`, kind: 'domain', mode: 'direct' }));
        rig.secrets.set(preferencesKey, encodeJson(preferences.toJson()));
        rig.screen.answerAtOnce = false;
        home = rig.start();
        await settled();
        const first = home._addRule();
        const second = home._addRule();
        // Both dialogs are open before either is answered, so a check made only on opening would
        // let both rules in. The limit has to hold again when the answer arrives.
        const [one, two] = rig.screen.requests.filter((request) => request.request.kind === 'addSite');
        one.answer('one.example');
        two.answer('two.example');
        await Promise.all([first, second]);
        // The list ends with `site98.example` and `one.example`: the first answer took the last
        // place and the second was turned away with the notice.
        expect(home._preferences.rules.map((rule) => rule.value).slice(-2)).toEqual([`site${maxRules - 2}.example`, 'one.example']);
        expect(rig.screen.notices).toEqual(['Можно добавить до 100 правил.']);
      },
    ],
    [
      'a start-up that outlives its screen makes no update check',
      async () => {
        // Stops the start-up at a step before the update check, so the screen can be disposed of
        // while that step is unanswered.
        const release = rig.native.hold('consumeTileConnect');
        home = rig.start();
        await vi.waitFor(() => expect(rig.native.journal).toContain('host consumeTileConnect'));
        home.dispose();
        release();
        await flush();
        await rig.native.sync();
        expect(rig.http.requests.filter((request) => request.url === manifestUrl)).toEqual([]);
      },
    ],
    [
      'a reload that lost the chosen location, a connect, and a restart once it is back: the tunnel runs the choice shown',
      async () => {
        home = rig.start();
        await settled();
        // Chooses Germany by hand, which the next reload then takes off the list.
        await home._select(home._locations[0]);
        rig.http.route(address, { status: 200, body: subscriptionText('Finland 1') });
        await home._refresh();
        await home._toggle();
        await rig.native.sync();
        rig.http.route(address, { status: 200, body: subscriptionText('Germany 1', 'Finland 1') });
        home = rig.restart();
        await settled();
        await vi.waitFor(() => expect(home._connected).toBe(true));
        await flush();
        // The loss of the choice must have been saved as automatic. Had Germany come back as the
        // choice after the restart, the screen would name it while the tunnel runs Finland.
        expect([home._activeLocationName, home._preferences.automatic, home._reconnectNeeded]).toEqual(['Finland 1', true, false]);
      },
    ],
    [
      'a failure the plugin reports while a start is on its way, then a sign-out: no tunnel runs after it',
      async () => {
        home = rig.start();
        await settled();
        const release = rig.native.hold('startVpn');
        const connect = home._toggle();
        await vi.waitFor(() => expect(rig.native.journal).toContain('startVpn'));
        // The engine now shows a failure while the start is still unanswered, so a sign-out going
        // by that state alone would see nothing to stop.
        rig.native.sendStateError('Ядро не запустилось');
        await flush();
        // The sign-out's deletions wait until the start has been answered.
        const releaseDeletions = rig.native.hold('writeSecret');
        const logout = home._logout();
        await flush();
        release();
        // The plugin has taken the start in the middle of the sign-out. Only then may the
        // deletions go on, which makes the late start overlap them.
        await vi.waitFor(() => expect(rig.native.lastStart).toBeDefined());
        releaseDeletions();
        await Promise.all([connect, logout]);
        await rig.native.sync();
        expect([rig.native.state, home._subscriptionUrl]).toEqual(['Stopped', null]);
        expect(await rig.leftovers()).toEqual([]);
      },
    ],
  ] as const)('%s', async (_name, run) => {
    await run();
  });
});

describe('a fresh install', () => {
  it('has one device id when a Telegram sign-in starts while a key sign-in is on its way', async () => {
    // With no secrets there is no device id either, so both sign-ins find none and each has reason
    // to make one.
    rig.secrets.clear();
    home = rig.start();
    await settled();
    // Both reads of the device id are on their way together.
    const releaseReads = rig.native.hold('readSecret');
    home._keyController.text = 'AbCdEfGhIjKlMnOp';
    const login = home._login();
    await vi.waitFor(() => expect(rig.native.journal.filter((call) => call === 'host readSecret').length).toBeGreaterThan(0));
    const telegram = home._telegram();
    await flush();
    releaseReads();
    await login;
    await vi.waitFor(() => expect(rig.screen.kinds()).toContain('telegram'));
    const page = rig.screen.requests.find((request) => request.request.kind === 'telegram')!;
    const sent = rig.http.requests.find((request) => request.url === address)?.headers?.['x-hwid'];
    // Checked first, because the comparison below would also hold if all the ids were `undefined`.
    expect(sent).toBeDefined();
    expect([(page.request as { deviceId: string }).deviceId, rig.secrets.get(deviceIdKey)]).toEqual([sent, sent]);
    // A second write would mean that each sign-in had made its own id, with the later one
    // replacing the one already sent.
    expect(rig.secretWrites.filter((key) => key === deviceIdKey)).toHaveLength(1);
    page.answer(null);
    await telegram;
  });
});

describe('a start-up that could not read the preferences', () => {
  const stored = (count: number) => Array.from({ length: count }, (_, i) => new MobileRoutingRule({ value: `stored${i}.example`, kind: 'domain', mode: 'proxy' }));
  // Reads the record as the next start would, so the tests judge what was saved and not what the
  // controller holds in memory.
  const storedRecord = () => MobilePreferences.fromJson(JSON.parse(rig.secrets.get(preferencesKey)!));
  const ruleValues = (preferences: MobilePreferences) => preferences.rules.map((rule) => rule.value);

  /** Stores `rules`, DNS "google" and a favourite, then starts with a store that fails its reads. */
  async function startedUnread(rules: MobileRoutingRule[]): Promise<void> {
    const preferences = new MobilePreferences();
    preferences.rules = rules;
    preferences.dns = 'google';
    preferences.favoriteCountries = new Set(['Finland']);
    rig.secrets.set(preferencesKey, encodeJson(preferences.toJson()));
    rig.native.fail('readSecret');
    home = rig.start();
    await vi.waitFor(() => expect(home._notice).toBe('Не удалось восстановить сохранённые данные.'));
    // The stored DNS is `google`, so seeing `cloudflare` proves that the defaults are shown and
    // the record was not read.
    expect(home._preferences.dns).toBe('cloudflare');
  }

  it('puts the user\'s changes onto the stored record at the next save, never the defaults', async () => {
    // One of the defaults is stored too: the user removes it from the defaults shown.
    await startedUnread([...stored(2), new MobilePreferences().rules[0]]);
    rig.native.succeed('readSecret');
    // Removes a default rule from the list shown. The same rule is in the stored record too, so
    // the removal has to be carried over by the rule itself, not by its position.
    home._removeRule(home._preferences.rules[0]);
    home._toggleFavorite('Latvia');
    home._setPreference('blockAds', true);
    rig.screen.site = 'new.example';
    await home._addRule();
    await vi.waitFor(() => expect(home._preferences.dns).toBe('google'));
    await rig.native.sync();
    const record = storedRecord();
    expect([record.dns, record.blockAds, [...record.favoriteCountries].sort()]).toEqual(['google', true, ['Finland', 'Latvia']]);
    // The stored rules come first, then the added one. The removed default is gone, and no other
    // default has slipped in.
    expect(ruleValues(record)).toEqual(['stored0.example', 'stored1.example', 'new.example']);
    expect(ruleValues(home._preferences)).toEqual(ruleValues(record));
    expect(rig.screen.notices).toEqual([]);
  });

  it('saves nothing while the record still cannot be read, and keeps the change for the save that can', async () => {
    await startedUnread(stored(2));
    const before = rig.secrets.get(preferencesKey);
    home._setPreference('blockAds', true);
    await vi.waitFor(() => expect(rig.screen.notices).toEqual(['Не удалось сохранить настройки.']));
    // Writing now would replace the user's stored rules, DNS and favourites with the defaults, so
    // the record must stay as it was, to the letter.
    expect(rig.secrets.get(preferencesKey)).toBe(before);
    expect(home._preferences.blockAds).toBe(true);
    rig.native.succeed('readSecret');
    home._setPreference('splitTunnel', false);
    await vi.waitFor(() => expect(storedRecord().splitTunnel).toBe(false));
    const record = storedRecord();
    // The save that succeeds carries both changes: `blockAds` from the failed one and
    // `splitTunnel` from its own, on top of the stored DNS and rules.
    expect([record.dns, record.blockAds, ruleValues(record).slice(0, 2)]).toEqual(['google', true, ['stored0.example', 'stored1.example']]);
  });

  it('raises the reconnect banner when the record a save read brings other connection preferences than the tunnel runs', async () => {
    await startedUnread(stored(2));
    rig.native.succeed('readSecret');
    home._keyController.text = 'AbCdEfGhIjKlMnOp';
    await home._login();
    await home._toggle();
    // The tunnel was started on the defaults, which are also what the screen shows, so there is
    // nothing to reconnect for yet.
    expect([rig.native.state, home._reconnectNeeded]).toEqual(['Started', false]);
    // Favourites alone would not raise it; the stored DNS and rules do.
    home._toggleFavorite('Latvia');
    await vi.waitFor(() => expect(home._preferences.dns).toBe('google'));
    expect(home._reconnectNeeded).toBe(true);
  });

  it('keeps the stored rules at the limit and says a rule added meanwhile did not fit', async () => {
    await startedUnread(stored(maxRules));
    rig.native.succeed('readSecret');
    rig.screen.site = 'new.example';
    // The list shown holds only the defaults and has room, so the rule is accepted at first. That
    // it doesn't fit appears only when the save puts it onto the full stored record.
    await home._addRule();
    await vi.waitFor(() => expect(rig.screen.notices).toEqual(['Можно добавить до 100 правил.']));
    await rig.native.sync();
    expect(ruleValues(storedRecord())).toEqual(stored(maxRules).map((rule) => rule.value));
    expect(home._preferences.rules).toHaveLength(maxRules);
  });
});
