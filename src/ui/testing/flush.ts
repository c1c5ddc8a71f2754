import { act } from '@testing-library/react';
import { vi } from 'vitest';

/** Moves the fake clock on by `ms` and lets the views redraw what that changed. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
