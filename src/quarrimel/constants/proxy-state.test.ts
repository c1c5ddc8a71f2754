/*
 * Pins the text form, equality and hashes of the proxy states. Stopped states are compared by
 * their message, while the other three exist as single shared instances and are compared by
 * identity.
 */
import { describe, expect, it } from 'vitest';
import { ProxyStarted, ProxyStarting, ProxyStopped, ProxyStopping, type ProxyState } from './proxy-state.ts';

describe('ProxyState', () => {
  it.each<[ProxyState, string]>([
    [new ProxyStopped(), 'ProxyStopped'],
    [new ProxyStopped('tun failed'), 'ProxyStopped(errMessage: tun failed)'],
    [ProxyStarting.instance, 'ProxyStarting'],
    [ProxyStarted.instance, 'ProxyStarted'],
    [ProxyStopping.instance, 'ProxyStopping'],
  ])('%s has its text form', (state, text) => {
    expect(state.toString()).toBe(text);
  });

  it('compares stopped states by message and keeps equal states at equal hashes', () => {
    // The message defaults to null, so leaving it out and passing null must give equal states.
    expect(new ProxyStopped().equals(new ProxyStopped(null))).toBe(true);
    expect(new ProxyStopped('a').equals(new ProxyStopped('a'))).toBe(true);
    expect(new ProxyStopped('a').hashCode).toBe(new ProxyStopped('a').hashCode);
    expect(new ProxyStopped('a').equals(new ProxyStopped('b'))).toBe(false);
    expect(new ProxyStopped('a').equals(new ProxyStopped())).toBe(false);
    expect(new ProxyStopped().hashCode).not.toBe(new ProxyStopped('').hashCode);
    expect(ProxyStarted.instance.equals(ProxyStarting.instance)).toBe(false);
    expect(new ProxyStopped().equals(ProxyStopping.instance)).toBe(false);
    // Equal hashes would collapse in the set, so a size of four shows that these four states hash
    // apart.
    const hashes = new Set([ProxyStarting.instance, ProxyStarted.instance, ProxyStopping.instance, new ProxyStopped()].map((s) => s.hashCode));
    expect(hashes.size).toBe(4);
  });
});
