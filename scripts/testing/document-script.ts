// Runs a script written into the document as the page would, with its frames under the test's
// control: the returned function draws the next frames and runs the tasks after them.

import { vi } from 'vitest';

export function runInDocument(script: string): () => void {
  // Fake timers drive animation frames too.
  vi.useFakeTimers();
  new Function(script)();
  return () => vi.runAllTimers();
}
