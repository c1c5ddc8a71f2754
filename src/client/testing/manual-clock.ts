// A clock whose time moves only when the test says so; its timers run in due order as it does.

import type { Clock } from '../client-services.ts';

interface Timer {
  at: number;
  every: number | null;
  run: () => void;
}

export class ManualClock implements Clock {
  private _now: number;
  private readonly _timers = new Set<Timer>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this._now = start;
  }

  now(): Date {
    return new Date(this._now);
  }

  every(ms: number, run: () => void): () => void {
    return this._add({ at: this._now + ms, every: ms, run });
  }

  after(ms: number, run: () => void): () => void {
    return this._add({ at: this._now + ms, every: null, run });
  }

  /** Moves the time on by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = [...this._timers].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this._now = due.at;
      if (due.every === null) this._timers.delete(due);
      else due.at += due.every;
      due.run();
    }
    this._now = end;
  }

  private _add(timer: Timer): () => void {
    this._timers.add(timer);
    return () => this._timers.delete(timer);
  }
}
