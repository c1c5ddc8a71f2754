// Failed writes on the console: a full disk fails every write, and a line for each would bury the
// rest of the host's output. The first failure of a file is told at once; later ones within a few
// seconds are counted and told as one line when that time is up.

const writeFailureWindowMs = 5000;

interface Pending {
  line: string;
  count: number;
  timer: ReturnType<typeof setTimeout>;
}

export class WriteFailureLog {
  private readonly _pending = new Map<string, Pending>();

  constructor(
    private readonly _report: (line: string) => void,
    private readonly _windowMs = writeFailureWindowMs,
  ) {}

  /** One failed write of the file named by `key`, described by `line`. */
  failed(key: string, line: string): void {
    const pending = this._pending.get(key);
    if (pending) {
      pending.line = line;
      pending.count += 1;
      return;
    }
    this._report(line);
    this._open(key, line);
  }

  /** Tells what is still counted, and stops the timers. */
  dispose(): void {
    for (const key of [...this._pending.keys()]) this._close(key, false);
  }

  private _open(key: string, line: string): void {
    const timer = setTimeout(() => this._close(key, true), this._windowMs);
    // Counting never keeps the host's process alive.
    timer.unref?.();
    this._pending.set(key, { line, count: 0, timer });
  }

  private _close(key: string, reopen: boolean): void {
    const pending = this._pending.get(key)!;
    clearTimeout(pending.timer);
    this._pending.delete(key);
    if (pending.count === 0) return;
    const times = pending.count === 1 ? 'once more' : `${pending.count} more times`;
    this._report(`${pending.line} (failed ${times} in the last ${Math.round(this._windowMs / 1000)} s)`);
    // Still failing: the next failures are counted again rather than each told.
    if (reopen) this._open(key, pending.line);
  }
}
