import { afterFrame } from '../../client/pages/after-frame.ts';

// Work that may wait is not held back longer than this by a thread that never idles.
const idleTimeoutMs = 2000;

/**
 * Runs the callback once the next frame is drawn and the main thread is then idle; returns the
 * function that cancels it.
 */
export function whenIdleAfterFrame(callback: () => void): () => void {
  let idle: number | undefined;
  const cancelFrame = afterFrame(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(callback, { timeout: idleTimeoutMs });
    else callback();
  });
  return () => {
    cancelFrame();
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
