// Connection slots of the page server. A connection counts as a stranger's until one of its
// requests carries this host's credential. A browser sends its request at once, so a stranger's
// connection that is still unadmitted after a short grace is holding a slot: only a few may do so,
// and none for long. When the strangers' slots are full, the oldest stranger yields its slot to the
// newcomer: a browser's new connection is a stranger's until its first request, and a flood that
// refills its slots as fast as they free must not keep it out. The admitted have slots of their own.

import type { Socket } from 'node:net';

export interface SlotLimits {
  /** Connections not yet admitted, young or slow; a newcomer beyond it is refused. */
  maxStrangers: number;
  /** Strangers' connections that may stay unadmitted past the grace. */
  maxSlowStrangers: number;
  graceMs: number;
  /** Time a stranger's connection has to be admitted at all. */
  deadlineMs: number;
  maxAdmitted: number;
}

interface Stranger {
  timer: ReturnType<typeof setTimeout> | undefined;
  slow: boolean;
}

export class ConnectionSlots {
  private readonly _strangers = new Map<Socket, Stranger>();
  private readonly _admitted = new Set<Socket>();
  private _slow = 0;

  constructor(private readonly _limits: SlotLimits) {}

  /** Takes a new connection as a stranger's; when their slots are full, the oldest stranger's goes. */
  accept(socket: Socket): void {
    if (this._strangers.size >= this._limits.maxStrangers) {
      // A map keeps its keys in the order they came: the first is the oldest.
      const [oldest] = this._strangers.keys();
      this._release(oldest);
      oldest.destroy();
    }
    const stranger: Stranger = { timer: undefined, slow: false };
    stranger.timer = this._judgeAfter(socket, stranger, this._limits.graceMs, () => this._graceOver(socket, stranger));
    this._strangers.set(socket, stranger);
    socket.once('close', () => {
      this._release(socket);
      this._admitted.delete(socket);
    });
  }

  /** The connection carried the credential; false when the admitted slots are all taken. */
  admit(socket: Socket): boolean {
    if (this._admitted.has(socket)) return true;
    if (this._admitted.size >= this._limits.maxAdmitted) return false;
    if (!this._strangers.has(socket)) return false;
    this._release(socket);
    this._admitted.add(socket);
    return true;
  }

  destroyAll(): void {
    for (const socket of [...this._strangers.keys(), ...this._admitted]) socket.destroy();
  }

  private _graceOver(socket: Socket, stranger: Stranger): void {
    if (this._slow >= this._limits.maxSlowStrangers) return void socket.destroy();
    stranger.slow = true;
    this._slow += 1;
    stranger.timer = this._judgeAfter(socket, stranger, this._limits.deadlineMs - this._limits.graceMs, () => socket.destroy());
  }

  /**
   * Judges the connection after `ms`, by what it had sent by then. A host that was busy runs its
   * due timers before it reads what arrived meanwhile, so the judgement waits for that read: a
   * browser's request that came in time is admitted first, and only a stranger's is judged.
   */
  private _judgeAfter(socket: Socket, stranger: Stranger, ms: number, verdict: () => void): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      setImmediate(() => {
        if (this._strangers.get(socket) === stranger) verdict();
      });
    }, ms);
  }

  private _release(socket: Socket): void {
    const stranger = this._strangers.get(socket);
    if (!stranger) return;
    clearTimeout(stranger.timer);
    if (stranger.slow) this._slow -= 1;
    this._strangers.delete(socket);
  }
}
