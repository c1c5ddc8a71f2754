// The key-value store on Node: one JSON file per named instance, replaced atomically on every write.

import { mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeJson, encodeJson, isJsonInteger, isJsonObject, member } from '../../client/json.ts';
import {
  checkInstanceName,
  instanceView,
  isInstanceName,
  type InstanceValues,
  type StoredValue,
} from '../key-value-values.ts';
import type { KeyValueInstance, KeyValuePort } from '../ports.ts';
import { ListenerSet } from '../../shared/listener-set.ts';

export interface KeyValueChange {
  instance: string;
  key: string;
  /** undefined: the key was removed. */
  value: StoredValue | undefined;
  /** Who wrote it; undefined for writes through `open`. */
  origin: unknown;
}

let temporaryCounter = 0;

export class NodeKeyValueStore implements KeyValuePort {
  private readonly _instances = new Map<string, InstanceValues>();
  private readonly _listeners = new ListenerSet<[KeyValueChange]>();
  private _initialized = false;

  constructor(readonly directory: string) {}

  async initialize(): Promise<void> {
    mkdirSync(this.directory, { recursive: true });
    this._initialized = true;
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
    this._persist(instance, values);
    this._listeners.notify({ instance, key, value, origin });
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

  /** Returns the function that unsubscribes. */
  subscribe(listener: (change: KeyValueChange) => void): () => void {
    return this._listeners.add(listener);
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
      values = readInstance(this._file(name));
      this._instances.set(name, values);
    }
    return values;
  }

  private _persist(name: string, values: InstanceValues): void {
    const file = this._file(name);
    const document = Object.fromEntries(
      [...values].map(([key, { type, value }]) => [key, { type, value }]),
    );
    const temporary = `${file}.${process.pid}.${++temporaryCounter}.tmp`;
    writeFileSync(temporary, encodeJson(document), 'utf8');
    renameSync(temporary, file);
  }
}

function readInstance(file: string): InstanceValues {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  const corrupt = () => new Error(`Key-value file ${file} is corrupt`);
  let document;
  try {
    document = decodeJson(text);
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
