// Overlaps of the user's actions with restarts and slow or failing native answers, each once found
// leaving the tunnel or the stored data in a state the user did not ask for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendStartupReads } from '../startup-reads.ts';
import { platformCredentialStore } from '../credential-store.ts';
import { stopFailedMessage, TunnelState } from '../android-engine.ts';
import { subscriptionCacheKey, subscriptionUrlKey } from '../stored-keys.ts';
import { hostMethods } from '../../shared/contract.ts';
import type { _VexaLumeHomeState } from './home-controller.ts';
import { subscriptionBaseUrl } from '../build-settings.ts';
import { encodeJson } from '../../shared/json.ts';
import { ControllerHarness } from '../testing/controller-harness.ts';
import { deferred, type FakeAnswer } from '../testing/fake-http.ts';
import { subscriptionText } from '../testing/subscription-fixture.ts';
import { runQueuedWork as flush } from '../../shared/testing/run-queued-work.ts';

const address = `${subscriptionBaseUrl}AbCdEfGhIjKlMnOp`;

let rig: ControllerHarness;
let home: _VexaLumeHomeState;
let consoleErrors: string[];

beforeEach(async () => {
  consoleErrors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // The designed report of a key-value write that a restart cut off; anything else is a fault.
    if (!String(args[0]).startsWith('Key-value write failed')) consoleErrors.push(args.map(String).join(' '));
  });
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  rig = await ControllerHarness.create();
  rig.screen.answerAtOnce = true;
  rig.anyLatencyMs = 10;
  rig.secrets.set(subscriptionUrlKey, address);
  rig.secrets.set(subscriptionCacheKey, encodeJson({ source: address, profiles: subscriptionText('Germany 1', 'Finland 1') }));
  rig.http.route(address, { status: 200, body: subscriptionText('Germany 1', 'Finland 1') });
});

afterEach(async () => {
  await rig.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  expect(consoleErrors).toEqual([]);
});

/** Until the start-up has run to its end and nothing is loading. */
async function settled(): Promise<void> {
  await vi.waitFor(() => expect([home._restoring, home._loading]).toEqual([false, false]));
  await rig.native.sync();
}

/** A connect whose second file write (after the profile file) never answers: the app's end cuts it there. */
async function connectCutAfterProfileFile(): Promise<void> {
  home = rig.start();
  await settled();
  let writes = 0;
  rig.native.gate = (method) => (method === 'writeText' && ++writes === 2 ? new Promise(() => {}) : undefined);
  void home._toggle();
  await vi.waitFor(() => expect(writes).toBe(2));
  expect(await rig.profileFiles()).toEqual(['profiles/profile_1.json']);
  rig.native.gate = undefined;
}

async function connected(): Promise<void> {
  home = rig.start();
  await settled();
  await home._toggle();
  expect(rig.native.state).toBe('Started');
}

const starts = () => rig.native.journal.filter((call) => call === 'startVpn').length;

describe('overlaps that once went wrong', () => {
  it.each([
    [
      'sign-out confirmed while the restore still initialises the plugin stops the tunnel before deleting',
      async () => {
        await connected();
        const release = rig.native.hold('init');
        home = rig.restart();
        await vi.waitFor(() => expect(rig.native.journal.filter((call) => call === 'init')).toHaveLength(2));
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
        home.dispose();
        // The boot script of the next run sends its reads before the bridge is open.
        rig.newRun();
        rig.native.fail('readSecret');
        sendStartupReads(platformCredentialStore());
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
        expect(rig.native.journal).not.toContain('stopVpn');
        expect(home._subscriptionUrl).toBeNull();
        expect(await rig.leftovers()).toEqual([]);
      },
    ],
    [
      'the power button pressed off while a location change is saved keeps the tunnel off',
      async () => {
        await connected();
        const release = rig.native.hold('writeSecret');
        const choice = home._select(home._locations[1]);
        await home._toggle();
        expect(home._engine.state).toBe(TunnelState.disconnected);
        release();
        await choice;
        await rig.native.sync();
        expect([rig.native.state, home._engine.state, starts()]).toEqual(['Stopped', TunnelState.disconnected, 1]);
      },
    ],
    [
      'a start after a sign-out that the app ended half-way deletes what it left',
      async () => {
        await connected();
        const never = new Promise<null>(() => {});
        rig.native.handleHostMethod(hostMethods.writeSecret, (call) => (call.args.key === subscriptionCacheKey ? never : rig.writeSecret(call)));
        void home._logout();
        await vi.waitFor(() => expect(rig.secrets.has(subscriptionUrlKey)).toBe(false));
        await flush();
        // The cache deletion is on its way when the app ends.
        expect(rig.secrets.has(subscriptionCacheKey)).toBe(true);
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
        rig.http.route(address, () => answer.promise);
        home = rig.start();
        await vi.waitFor(() => expect(home._loading).toBe(true));
        const logout = home._logout();
        await flush();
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
        expect(await rig.leftovers()).toEqual([subscriptionUrlKey, subscriptionCacheKey]);
      },
    ],
    [
      'a connect cut off after writing its profile file, then a start that cannot read its secrets: the file still goes',
      async () => {
        await connectCutAfterProfileFile();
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
      'a sign-out that the app\'s end cut off among its profile deletions leaves no record or file behind',
      async () => {
        await connected();
        rig.native.gate = (method) => (method === 'delete' ? new Promise(() => {}) : undefined);
        void home._logout();
        await vi.waitFor(() => expect(rig.native.journal.at(-1)).toBe('kv cs_profile profile_1'));
        rig.native.gate = undefined;
        home = rig.restart();
        await settled();
        await vi.waitFor(async () => expect(await rig.leftovers()).toEqual([]));
      },
    ],
  ] as const)('%s', async (_name, run) => {
    await run();
  });
});
