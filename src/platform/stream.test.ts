/*
 * Checks BroadcastController from the outside, through its stream and mock hooks: when the hooks
 * run as subscriptions come and go, and how closing ends the listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { BroadcastController } from './stream.ts';

describe('BroadcastController', () => {
  it('hooks the first listen and the last cancel once each, however often a subscription is cancelled', () => {
    const hooks = { onListen: vi.fn(), onCancel: vi.fn() };
    const controller = new BroadcastController<number>(hooks);
    const first = controller.stream.listen(() => {});
    const second = controller.stream.listen(() => {});
    first.cancel();
    // The repeated cancel must not count as the second subscription leaving: one listener remains,
    // so the tally stays at 1 and 0.
    first.cancel();
    expect([hooks.onListen.mock.calls.length, hooks.onCancel.mock.calls.length]).toEqual([1, 0]);
    second.cancel();
    second.cancel();
    expect(hooks.onCancel).toHaveBeenCalledOnce();
  });

  it('ends every listener on close without a cancel hook, even when one cancels while ending', () => {
    const hooks = { onCancel: vi.fn() };
    const controller = new BroadcastController<number>(hooks);
    const done: string[] = [];
    // Cancelling here changes the listener set while close is still notifying it; b must be
    // reached all the same.
    const a = controller.stream.listen(() => {}, { onDone: () => (done.push('a'), a.cancel()) });
    controller.stream.listen(() => {}, { onDone: () => done.push('b') });
    controller.close();
    expect(done).toEqual(['a', 'b']);
    expect(hooks.onCancel).not.toHaveBeenCalled();
  });
});
