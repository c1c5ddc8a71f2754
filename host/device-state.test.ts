/*
 * Checks that an update hands a listener the same snapshot object the device then holds, and puts
 * the device through the shared listener rules.
 */
import { describe, expect, it } from 'vitest';
import { expectListenerRules } from '../src/shared/testing/listener-rules.ts';
import { DeviceState } from './device-state.ts';

describe('DeviceState', () => {
  it('hands every listener the new snapshot, following the listener rules', async () => {
    const device = new DeviceState();
    let seen: unknown = null;
    device.subscribe((snapshot) => (seen = snapshot));
    device.update({ tilePending: true });
    expect(seen).toBe(device.snapshot);
    // An empty change still builds a new snapshot and notifies, so it serves as a bare trigger.
    await expectListenerRules({ name: 'device state', subscribe: (l) => device.subscribe(l), notify: () => device.update({}) });
  });
});
