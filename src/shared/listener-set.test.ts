/*
 * Checks the subscription rules of both listener classes by letting listeners push marks into an
 * array and comparing its content and order after each notification. The sets are built afresh in
 * each test, so the one thing shared is the console spy, which is undone after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyedListeners, ListenerSet } from './listener-set.ts';

afterEach(() => vi.restoreAllMocks());

describe('ListenerSet', () => {
  it('runs a function added twice twice; each unsubscribe removes one, a second call nothing', () => {
    const set = new ListenerSet<[value: number]>();
    const seen: number[] = [];
    const listener = (value: number) => seen.push(value);
    const first = set.add(listener);
    const second = set.add(listener);
    set.notify(1);
    // The elements run left to right: the first call deletes the entry, the second finds nothing
    // to delete.
    expect([first(), first()]).toEqual([true, false]);
    set.notify(2);
    expect([seen, set.size]).toEqual([[1, 1, 2], 1]);
    second();
    set.notify(3);
    expect([seen, set.size]).toEqual([[1, 1, 2], 0]);
  });

  it('still runs the others when one throws, and sends the error to the console', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const set = new ListenerSet();
    const broken = new Error('reader broke');
    const order: string[] = [];
    set.add(() => order.push('a'));
    set.add(() => {
      throw broken;
    });
    set.add(() => order.push('c'));
    expect(() => set.notify()).not.toThrow();
    expect(order).toEqual(['a', 'c']);
    // One call with one argument, the very error that was thrown.
    expect(logged.mock.calls).toEqual([[broken]]);
  });

  it('applies additions and removals made while notifying from the next notification', () => {
    const set = new ListenerSet();
    const order: string[] = [];
    // A placeholder, because the first listener must name the function before 'b' is subscribed.
    // 'b' has to come second, so that it is removed while still waiting its turn.
    let removeB = () => {};
    set.add(() => {
      order.push('a');
      removeB();
      set.add(() => order.push('late'));
    });
    removeB = set.add(() => order.push('b'));
    set.notify();
    expect(order).toEqual(['a', 'b']);
    // Emptied in place, since the listeners hold this same array.
    order.length = 0;
    set.clear();
    set.notify();
    expect(order).toEqual([]);
  });
});

describe('KeyedListeners', () => {
  it('tells only the listeners of the changed key, and each unsubscribe removes only its own', () => {
    const keyed = new KeyedListeners<string>();
    const heard: string[] = [];
    const offA = keyed.add('a', () => heard.push('a1'));
    keyed.add('a', () => heard.push('a2'));
    const offB = keyed.add('b', () => heard.push('b'));
    keyed.notify('a');
    offA();
    offB();
    keyed.notify('a');
    keyed.notify('b');
    // A key whose last listener went can be followed again.
    keyed.add('b', () => heard.push('b again'));
    keyed.notify('b');
    expect(heard).toEqual(['a1', 'a2', 'a2', 'b again']);
  });
});
