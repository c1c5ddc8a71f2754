/*
 * Checks the two ways a waiting sign-in session is lost: by age, with a hand-driven clock, and by
 * newer sessions pushing it out.
 */
import { describe, expect, it } from 'vitest';
import { SignInSessions } from './sign-in-api.ts';

describe('sign-in sessions', () => {
  it('expire on their own after ten minutes, and are no longer offered for approval', () => {
    let now = 1_000_000;
    const sessions = new SignInSessions(() => now);
    const { id } = sessions.start();
    // One millisecond short of the limit; the next step lands exactly on it, which already counts
    // as expired.
    now += 10 * 60 * 1000 - 1;
    expect(sessions.find(id)?.status).toBe('pending');
    now += 1;
    expect(sessions.find(id)?.status).toBe('expired');
    expect(sessions.pending()).toBe(false);
    expect(sessions.settle('approved')).toBe(false);
  });

  it('keep only the newest sessions', () => {
    const sessions = new SignInSessions();
    const first = sessions.start();
    // Together with the first that makes 65 sessions, one over the cap.
    const later = Array.from({ length: 64 }, () => sessions.start());
    expect(sessions.find(first.id)).toBeUndefined();
    for (const session of later) expect(sessions.find(session.id)).toBeDefined();
  });
});
