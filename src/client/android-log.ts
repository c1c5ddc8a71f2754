// The process-wide diagnostic log: kept in memory only, with links and keys masked before storing.

import { ListenerSet } from '../shared/listener-set.ts';

type Listener<T> = (value: T) => void;

/** A holder that notifies its listeners whenever its value is replaced. */
export class ObservableValue<T> {
  private _value: T;
  private readonly _listeners = new ListenerSet<[T]>();

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    this._value = next;
    this._listeners.notify(next);
  }

  /** Returns the function that unsubscribes. */
  subscribe(listener: Listener<T>): () => void {
    return this._listeners.add(listener);
  }
}

/** The last `count` elements of the list, or all of them when there are no more. */
export function takeLast<T>(list: readonly T[], count: number): T[] {
  return list.slice(Math.max(0, list.length - Math.max(0, count)));
}

export const maxLogLines = 250;

const linkPattern = /https:\/\/[^\s]+/g;
const uuidPattern = /\b[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}\b/g;

// Links first, so a key inside a link goes with the link.
export function maskLogText(text: string): string {
  return text.replace(linkPattern, '[ссылка]').replace(uuidPattern, '[ключ]');
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time without zone, e.g. 2025-03-01T14:05:09.123456; microseconds only when not zero. */
export function logTimestamp(epochMicros: number): string {
  const micros = Math.round(epochMicros);
  const millis = Math.floor(micros / 1000);
  const date = new Date(millis);
  const fraction = pad(date.getMilliseconds(), 3) + (micros % 1000 === 0 ? '' : pad(micros - millis * 1000, 3));
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${fraction}`
  );
}

// The monotonic clock gives the microseconds, but it stands still while the phone sleeps and ignores
// clock changes; it is used only while it agrees with the wall clock.
function nowMicros(): number {
  const wall = Date.now();
  const precise = performance.timeOrigin + performance.now();
  return Math.abs(precise - wall) < 1 ? precise * 1000 : wall * 1000;
}

type LogLines = readonly string[];

export class AndroidLog {
  private static _entries: ObservableValue<LogLines> | undefined;

  /** The current lines, oldest first; every list handed out stays as it was. */
  static get entries(): ObservableValue<LogLines> {
    AndroidLog._entries ??= new ObservableValue<LogLines>(Object.freeze([]));
    return AndroidLog._entries;
  }

  static add(message: string): void {
    AndroidLog.addAll([message]);
  }

  /**
   * Adds the messages in order as one change: one copy of the kept lines and one notification for
   * the whole batch. Messages the batch itself pushes out are never stamped or masked.
   */
  static addAll(messages: readonly string[]): void {
    if (messages.length === 0) return;
    const stamp = logTimestamp(nowMicros());
    const fresh = takeLast(messages, maxLogLines).map((message) => `${stamp} ${maskLogText(String(message))}`);
    const log = AndroidLog.entries;
    const kept = takeLast(log.value, maxLogLines - fresh.length);
    log.value = Object.freeze(kept.concat(fresh));
  }

  static export(): string {
    return 'VexaLume Connect\n' + AndroidLog.entries.value.join('\n') + '\n';
  }

  static clear(): void {
    AndroidLog.entries.value = Object.freeze([]);
  }
}
