// Work that waits for the next frame to be drawn: it runs in a task of its own after that frame, so
// that neither the task that asked for it nor the frame's own rendering holds it.

/** Runs `run` once the next frame is drawn; returns the function that cancels it. */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
