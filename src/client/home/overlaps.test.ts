// Overlaps of the user's actions with restarts and slow or failing native answers, each once found
// leaving the tunnel or the stored data in a state the user did not ask for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendStartupReads } from '../startup-reads.ts';
import { platformCredentialStore } from '../credential-store.ts';
import { stopFailedMessage, TunnelState } from '../android-engine.ts';
import { subscriptionCacheKey, subscriptionUrlKey } from '../stored-keys.ts';
import { hostMethods } from '../../shared/contract.ts';
import { ClientRig, rigAddress, rigSubscription } from '../testing/client-rig.ts';
import { deferred, type FakeAnswer } from '../testing/fake-http.ts';
import { flush } from '../../shared/testing/flush.ts';

let rig: ClientRig;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  rig = await ClientRig.create();
  rig.signedIn('Germany 1', 'Finland 1');
});

afterEach(async () => {
  await rig.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Until the start-up has run to its end and nothing is loading. */
async function settled(): Promise<void> {
  await vi.waitFor(() => expect([rig.home._restoring, rig.home._loading]).toEqual([false, false]));
  await rig.native.sync();
}

async function connected(): Promise<void> {
  rig.start();
  await settled();
  await rig.home._toggle();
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
        rig.restart();
        await vi.waitFor(() => expect(rig.native.journal.filter((call) => call === 'init')).toHaveLength(2));
        const logout = rig.home._logout();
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
        rig.home.dispose();
        // The boot script of the next run sends its reads before the bridge is open.
        rig.newRun();
        rig.native.fail('readSecret');
        sendStartupReads(platformCredentialStore());
        await flush();
        rig.native.succeed('readSecret');
        rig.start();
        await settled();
        expect(rig.home._notice).toBeNull();
        expect(rig.home._subscriptionUrl).toBe(rigAddress);
        await vi.waitFor(() => expect(rig.home._connected).toBe(true));
      },
    ],
    [
      'a plugin that never initialises does not keep the user signed in, and no stop is claimed that was never tried',
      async () => {
        await connected();
        rig.native.fail('init');
        rig.restart();
        await settled();
        await rig.home._logout();
        expect(rig.screen.notices).toEqual([]);
        expect(rig.home._engine.message).not.toBe(stopFailedMessage);
        expect(rig.native.journal).not.toContain('stopVpn');
        expect(rig.home._subscriptionUrl).toBeNull();
        expect(await rig.leftovers()).toEqual([]);
      },
    ],
    [
      'the power button pressed off while a location change is saved keeps the tunnel off',
      async () => {
        await connected();
        const release = rig.native.hold('writeSecret');
        const choice = rig.home._select(rig.home._locations[1]);
        await rig.home._toggle();
        expect(rig.home._engine.state).toBe(TunnelState.disconnected);
        release();
        await choice;
        await rig.native.sync();
        expect([rig.native.state, rig.home._engine.state, starts()]).toEqual(['Stopped', TunnelState.disconnected, 1]);
      },
    ],
    [
      'a start after a sign-out that the app ended half-way deletes what it left',
      async () => {
        await connected();
        const never = new Promise<null>(() => {});
        rig.native.handleHostMethod(hostMethods.writeSecret, (call) =>
          (call.args as { key: string }).key === subscriptionCacheKey ? never : rig.writeSecret(call),
        );
        void rig.home._logout();
        await vi.waitFor(() => expect(rig.secrets.has(subscriptionUrlKey)).toBe(false));
        await flush();
        // The cache deletion is on its way when the app ends.
        expect(rig.secrets.has(subscriptionCacheKey)).toBe(true);
        rig.native.handleHostMethod(hostMethods.writeSecret, rig.writeSecret);
        rig.restart();
        await settled();
        await vi.waitFor(async () => expect(await rig.leftovers()).toEqual([]));
        expect(rig.native.state).toBe('Stopped');
        expect(rig.home._subscriptionUrl).toBeNull();
      },
    ],
    [
      '"Выйти" confirmed while a silent reload runs signs out once the reload has ended, keeping nothing it got',
      async () => {
        const answer = deferred<FakeAnswer>();
        rig.answer(() => answer.promise);
        rig.start();
        await vi.waitFor(() => expect(rig.home._loading).toBe(true));
        const logout = rig.home._logout();
        await flush();
        answer.resolve({ status: 200, body: rigSubscription('Germany 1') });
        await logout;
        expect([rig.home._subscriptionUrl, rig.home._loading, rig.home._locations]).toEqual([null, false, []]);
        expect(await rig.leftovers()).toEqual([]);
      },
    ],
    [
      'a connect that the app\'s end cut off after writing its profile file leaves no file behind',
      async () => {
        rig.start();
        await settled();
        let writes = 0;
        rig.native.gate = (method) => (method === 'writeText' && ++writes === 2 ? new Promise(() => {}) : undefined);
        void rig.home._toggle();
        await vi.waitFor(() => expect(writes).toBe(2));
        expect(await rig.profileFiles()).toEqual(['profiles/profile_1.json']);
        rig.native.gate = undefined;
        rig.restart();
        await settled();
        expect(await rig.leftovers()).toEqual([subscriptionUrlKey, subscriptionCacheKey]);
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
        void rig.home._toggle();
        await vi.waitFor(() => expect(rig.native.journal).toContain('stopVpn'));
        rig.restart();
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
        void rig.home._logout();
        await vi.waitFor(() => expect(rig.native.journal.at(-1)).toBe('kv cs_profile profile_1'));
        rig.native.gate = undefined;
        rig.restart();
        await settled();
        await vi.waitFor(async () => expect(await rig.leftovers()).toEqual([]));
      },
    ],
  ] as const)('%s', async (_name, run) => {
    await run();
  });
});
