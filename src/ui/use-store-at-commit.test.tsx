// @vitest-environment jsdom
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ListenerSet } from '../shared/listener-set.ts';
import { useStoreAtCommit } from './use-store-at-commit.ts';

// Puts the real timers back even when the test fails halfway.
afterEach(() => vi.useRealTimers());

function counterStore() {
  const listeners = new ListenerSet();
  let value = 0;
  return {
    subscribe: (listener: () => void) => listeners.add(listener),
    getSnapshot: () => value,
    bump: () => {
      // The value changes before the listeners run, because the hook's listener compares snapshots
      // at once.
      value++;
      listeners.notify();
    },
    listeners,
  };
}

describe('a store read at commit', () => {
  it('shows a change made right after the first render without waiting for a frame, and lets go when unmounted', async () => {
    // No frame and no timer runs here: only microtasks.
    vi.useFakeTimers();
    const store = counterStore();
    const Counter = () => <p>{useStoreAtCommit(store.subscribe, store.getSnapshot)}</p>;
    const container = document.createElement('div');
    const root = createRoot(container);
    root.render(<Counter />);
    // Holds without waiting: the aliases put Preact behind react-dom/client, and its first render
    // is synchronous.
    expect(container.textContent).toBe('0');
    // The layout effect has subscribed by now; a subscription made after paint would miss this
    // call.
    store.bump();
    await Promise.resolve();
    await Promise.resolve();
    expect(container.textContent).toBe('1');
    root.unmount();
    // The hook's effect returns what subscribe gave it, which runs as cleanup on unmount.
    expect(store.listeners.size).toBe(0);
  });
});
