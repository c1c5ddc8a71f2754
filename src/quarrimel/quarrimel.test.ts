/*
 * Checks that a facade with nothing registered installs its implementation lazily on the first
 * call and then keeps using it, with one end of an in-memory messenger pair answering as the
 * native side.
 */
import { expect, it } from 'vitest';
import { MethodChannel } from '../platform/channels.ts';
import { MemoryMessenger } from '../platform/memory/memory-messenger.ts';
import { Quarrimel } from './quarrimel.ts';
import { MethodChannelQuarrimel } from './quarrimel-method-channel.ts';
import { QuarrimelPlatform } from './quarrimel-platform-interface.ts';

it('with nothing registered, the first use installs the channel implementation over the facade’s messenger', async () => {
  const [client, native] = MemoryMessenger.pair();
  const calls: string[] = [];
  new MethodChannel('quarrimel_method', native).setMethodCallHandler(({ method }) => void calls.push(method));
  // The installed implementation is module-level state, so this holds only while nothing else
  // using the same module instance has installed one.
  expect(QuarrimelPlatform.installed).toBeUndefined();

  const plugin = new Quarrimel(client);
  await plugin.init();
  const installed = QuarrimelPlatform.installed;
  expect(installed).toBeInstanceOf(MethodChannelQuarrimel);
  await plugin.startVpn();
  // Installed once: later uses, and the streams, go to the same implementation.
  expect(QuarrimelPlatform.installed).toBe(installed);
  expect(plugin.proxyStateStream).toBe(installed!.proxyStateStream);
  expect(calls).toEqual(['init', 'startVpn']);
  client.close();
});
