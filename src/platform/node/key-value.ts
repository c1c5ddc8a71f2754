// The key-value store on Node: one JSON file per named instance. Writes land in memory at once and
// reach the disk shortly after, coalesced, so a burst of sets on a large instance rewrites it once.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { decodeJson, encodeJson, isJsonInteger, isJsonObject, member } from '../../shared/json.ts';
import {
  checkInstanceName,
  instanceView,
  isInstanceName,
  type InstanceValues,
  type StoredValue,
} from '../key-value-values.ts';
import type { KeyValueInstance, KeyValuePort } from '../ports.ts';
import { ListenerSet } from '../../shared/listener-set.ts';
import { makePrivateDirectorySync, setAside, writeFileAtomic } from './private-files.ts';

export interface KeyValueChange {
  instance: string;
  key: string;
  /** undefined: the key was removed. */
  value: StoredValue | undefined;
  /** Who wrote it; undefined for writes through `open`. */
  origin: unknown;
}

interface NodeKeyValueOptions {
  /** How long changes gather before they are written; 0 writes in the next task. */
  writeDelayMs?: number;
  /** Where a file set aside at start is reported. */
  report?: (line: string) => void;
  /** Hears of every write that failed, whether anyone waits for it or not. */
  onWriteFailed?: (error: unknown) => void;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export class NodeKeyValueStore implements KeyValuePort {
  private readonly _instances = new Map<string, InstanceValues>();
  private readonly _listeners = new ListenerSet<[KeyValueChange]>();
  private readonly _dirty = new Set<string>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _writing: Promise<void> = Promise.resolve();
  /** The last flush: once it settles, every change made before it is on disk, or it failed. */
  private _lastFlush: Promise<void> = Promise.resolve();
  private readonly _waiters: Waiter[] = [];
  private _initialized = false;

  constructor(
    readonly directory: string,
    private readonly _options: NodeKeyValueOptions = {},
  ) {}

  /** Opens the folder, private to the user, and reads every instance; a torn one is set aside. */
  async initialize(): Promise<void> {
    makePrivateDirectorySync(this.directory);
    this._initialized = true;
    this.snapshot();
  }

  open(name: string): KeyValueInstance {
    const values = this._values(name);
    return instanceView(values, (key, value) => this.put(name, key, value));
  }

  get(instance: string, key: string): StoredValue | undefined {
    return this._values(instance).get(key);
  }

  /** Stores (or with undefined removes) one value and tells the listeners. */
  put(instance: string, key: string, value: StoredValue | undefined, origin?: unknown): void {
    const values = this._values(instance);
    if (value === undefined) {
      if (!values.has(key)) return;
      values.delete(key);
    } else values.set(key, value);
    this._dirty.add(instance);
    this._schedule();
    this._listeners.notify({ instance, key, value, origin });
  }

  /**
   * Settles once every change made so far has reached the disk with the coalesced write, or fails
   * with the write that failed.
   */
  written(): Promise<void> {
    if (this._dirty.size === 0) return this._lastFlush;
    return new Promise<void>((resolve, reject) => {
      this._waiters.push({ resolve, reject });
      this._schedule();
    });
  }

  /** Every instance that exists, on disk or in memory. */
  snapshot(): Map<string, InstanceValues> {
    this._requireInitialized();
    for (const file of readdirSync(this.directory)) {
      const name = file.endsWith('.json') ? file.slice(0, -5) : '';
      if (isInstanceName(name)) this._values(name);
    }
    return new Map(this._instances);
  }

  /** Writes every pending change; fails with the first write that failed, which stays pending for the next change or flush. */
  flush(): Promise<void> {
    clearTimeout(this._timer);
    this._timer = undefined;
    const names = [...this._dirty];
    this._dirty.clear();
    const waiters = this._waiters.splice(0);
    const next = this._writing.then(async () => {
      let failure: unknown;
      for (const name of names) {
        try {
          await writeFileAtomic(this._file(name), this._encode(name));
        } catch (error) {
          this._dirty.add(name);
          failure ??= error;
        }
      }
      if (failure !== undefined) throw failure;
    });
    this._writing = next.then(
      () => {
        for (const waiter of waiters) waiter.resolve();
      },
      (error: unknown) => {
        for (const waiter of waiters) waiter.reject(error);
        this._options.onWriteFailed?.(error);
      },
    );
    this._lastFlush = next;
    return next;
  }

  /** Returns the function that unsubscribes. */
  subscribe(listener: (change: KeyValueChange) => void): () => void {
    return this._listeners.add(listener);
  }

  private _schedule(): void {
    // A failure is told to onWriteFailed and to whoever waits; the timer itself has nobody to tell.
    this._timer ??= setTimeout(() => void this.flush().catch(() => {}), this._options.writeDelayMs ?? 0);
  }

  private _requireInitialized(): void {
    if (!this._initialized) throw new Error('The key-value store is not initialized');
  }

  private _file(name: string): string {
    return join(this.directory, `${checkInstanceName(name)}.json`);
  }

  private _values(name: string): InstanceValues {
    this._requireInitialized();
    let values = this._instances.get(name);
    if (!values) {
      values = this._read(this._file(name));
      this._instances.set(name, values);
    }
    return values;
  }

  private _read(file: string): InstanceValues {
    try {
      return readInstance(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      // The app then starts as it would without the file, rather than failing every later call.
      setAside(file, this._options.report);
      return new Map();
    }
  }

  private _encode(name: string): string {
    const values = this._instances.get(name) ?? new Map();
    return encodeJson(Object.fromEntries([...values].map(([key, { type, value }]) => [key, { type, value }])));
  }
}

function readInstance(file: string): InstanceValues {
  const bytes = readFileSync(file);
  const corrupt = () => new Error(`Key-value file ${file} is corrupt`);
  let document;
  try {
    // Strict: a replacement character would silently change a stored value.
    document = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw corrupt();
  }
  if (!isJsonObject(document)) throw corrupt();
  const values: InstanceValues = new Map();
  for (const key of Object.keys(document)) {
    const entry = member(document, key);
    if (!isJsonObject(entry)) throw corrupt();
    const type = member(entry, 'type');
    const value = member(entry, 'value');
    if (type === 'string' && typeof value === 'string') values.set(key, { type, value });
    else if (type === 'bool' && typeof value === 'boolean') values.set(key, { type, value });
    else if (type === 'int' && isJsonInteger(value)) values.set(key, { type, value: BigInt(value) });
    else throw corrupt();
  }
  return values;
}
