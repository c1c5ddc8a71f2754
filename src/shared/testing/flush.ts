/** Resolves after the promise jobs and zero-delay timers queued so far have run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
