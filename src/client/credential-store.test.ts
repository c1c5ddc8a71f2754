/*
 * Checks the secret store against a fake host at the other end of an in-memory messenger pair,
 * taking one key through absence, write, read and delete. The fake keeps its secrets in a map and
 * records the calls, so both the answers and the exact messages are compared.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MethodChannel, type MethodCall } from '../platform/channels.ts';
import { MemoryMessenger } from '../platform/memory/memory-messenger.ts';
import { AndroidCredentialStore } from './credential-store.ts';
import { HostChannel } from './host-channel.ts';

let client: MemoryMessenger;
let calls: MethodCall[];

beforeEach(() => {
  let native: MemoryMessenger;
  [client, native] = MemoryMessenger.pair();
  calls = [];
  const secrets = new Map<string, string>();
  new MethodChannel('app.vexalume.connect/android', native).setMethodCallHandler((call) => {
    calls.push(call);
    const { key, value } = call.args as { key: string; value?: string | null };
    if (call.method === 'readSecret') return secrets.get(key) ?? null;
    // Deletion has no method of its own: it arrives as writeSecret with a null value, so null has
    // to drop the key and must not be stored.
    if (value === null || value === undefined) secrets.delete(key);
    else secrets.set(key, value);
    return null;
  });
});

afterEach(() => client.close());

it('reads, writes and deletes through the host secrets', async () => {
  const store = new AndroidCredentialStore(new HostChannel(client));
  expect(await store.read('a')).toBeNull();
  await store.write('a', 'один');
  expect(await store.read('a')).toBe('один');
  await store.delete('a');
  expect(await store.read('a')).toBeNull();
  expect(calls).toEqual([
    { method: 'readSecret', args: { key: 'a' } },
    { method: 'writeSecret', args: { key: 'a', value: 'один' } },
    { method: 'readSecret', args: { key: 'a' } },
    { method: 'writeSecret', args: { key: 'a', value: null } },
    { method: 'readSecret', args: { key: 'a' } },
  ]);
});
