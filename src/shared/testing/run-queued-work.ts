// For tests on real timers. Views on the fake clock use advanceFakeClock (src/ui/testing/).

/** Resolves after the promise jobs and zero-delay timers queued so far have run. */
export function runQueuedWork(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
