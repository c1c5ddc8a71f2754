import { act } from '@testing-library/react';
import { vi } from 'vitest';

/**
 * Moves the fake clock on by `ms` inside `act`, so the views redraw what that changed. Tests on
 * real timers use runQueuedWork (src/shared/testing/).
 */
export async function advanceFakeClock(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
