// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it, vi } from 'vitest';
import { expectListenerRules, type ListenerOwnerCase } from '../shared/testing/listener-rules.ts';
import { BrowserBack, BrowserLifecycle } from './bridge/browser-platform.ts';
import { MemoryMessenger } from './memory/memory-messenger.ts';
import { NodeKeyValueStore } from './node/key-value.ts';
import { BroadcastController } from './stream.ts';

/**
 * Created while the module loads, because the cases below are built during test collection, before
 * a `beforeAll` hook would run.
 */
const directory = mkdtempSync(join(tmpdir(), 'listeners-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

function broadcast(): ListenerOwnerCase {
  const controller = new BroadcastController<number>();
  return {
    name: 'broadcast stream',
    subscribe: (listener) => {
      const subscription = controller.stream.listen(listener);
      // Adapts the subscription object to the plain unsubscribe function the shared rules expect.
      return () => subscription.cancel();
    },
    notify: () => controller.add(1),
  };
}

function nodeStore(): ListenerOwnerCase {
  const store = new NodeKeyValueStore(directory);
  let count = 0;
  return {
    name: 'node key-value store',
    ready: store.initialize(),
    subscribe: (listener) => store.subscribe(listener),
    // The counter makes each write differ ('1', then '2'), so no notification depends on storing
    // an unchanged value again.
    notify: () => store.put('cs_profile', 'k', { type: 'string', value: String(++count) }),
  };
}

function lifecycle(): ListenerOwnerCase {
  const port = new BrowserLifecycle(MemoryMessenger.pair()[0]);
  let hidden = false;
  return {
    name: 'lifecycle',
    subscribe: (listener) => port.subscribe(listener),
    notify: () => {
      hidden = !hidden;
      // Mocking the getter fires nothing by itself, so the event is dispatched by hand afterwards,
      // once the new state can be read. The first call reports 'hidden', the second 'visible', and
      // so on in turn.
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(hidden ? 'hidden' : 'visible');
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

function back(): ListenerOwnerCase {
  const port = new BrowserBack(MemoryMessenger.pair()[0]);
  return {
    name: 'back action',
    subscribe: (listener) => port.subscribe(listener),
    // Dispatched directly, so the case needs no history entry to go back to.
    notify: () => window.dispatchEvent(new PopStateEvent('popstate')),
  };
}

describe('platform classes that notify listeners', () => {
  // Each factory is called here rather than inside the test, since `$name` in the title is read
  // from the built case.
  it.each([broadcast, nodeStore, lifecycle, back].map((make) => make()))('$name follows the listener rules', (owner) =>
    expectListenerRules(owner),
  );
});
