// The wire form of channel messages between the web view and the native side: a small binary
// codec, so bytes travel as bytes and a number stays a number (-0 and NaN included).

import type { CodecValue } from '../messenger.ts';

const NULL = 0;
const TRUE = 1;
const FALSE = 2;
const NUMBER = 3;
const TEXT = 4;
const BYTES = 5;
const LIST = 6;
const MAP = 7;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

class Writer {
  private _buffer = new Uint8Array(256);
  private _view = new DataView(this._buffer.buffer);
  length = 0;

  private _reserve(count: number): void {
    if (this.length + count <= this._buffer.length) return;
    let size = this._buffer.length * 2;
    while (size < this.length + count) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buffer.subarray(0, this.length));
    this._buffer = next;
    this._view = new DataView(next.buffer);
  }

  byte(value: number): void {
    this._reserve(1);
    this._buffer[this.length++] = value;
  }

  uint32(value: number): void {
    this._reserve(4);
    this._view.setUint32(this.length, value);
    this.length += 4;
  }

  float64(value: number): void {
    this._reserve(8);
    this._view.setFloat64(this.length, value);
    this.length += 8;
  }

  bytes(value: Uint8Array): void {
    this.uint32(value.length);
    this._reserve(value.length);
    this._buffer.set(value, this.length);
    this.length += value.length;
  }

  result(): Uint8Array {
    return this._buffer.slice(0, this.length);
  }
}

function write(writer: Writer, value: CodecValue, depth: number): void {
  if (depth > 64) throw new TypeError('Message nested too deeply');
  if (value === null || value === undefined) writer.byte(NULL);
  else if (value === true) writer.byte(TRUE);
  else if (value === false) writer.byte(FALSE);
  else if (typeof value === 'number') {
    writer.byte(NUMBER);
    writer.float64(value);
  } else if (typeof value === 'string') {
    writer.byte(TEXT);
    writer.bytes(encoder.encode(value));
  } else if (value instanceof Uint8Array) {
    writer.byte(BYTES);
    writer.bytes(value);
  } else if (Array.isArray(value)) {
    writer.byte(LIST);
    writer.uint32(value.length);
    for (const item of value) write(writer, item, depth + 1);
  } else if (typeof value === 'object') {
    const keys = Object.keys(value);
    writer.byte(MAP);
    writer.uint32(keys.length);
    for (const key of keys) {
      writer.bytes(encoder.encode(key));
      write(writer, value[key], depth + 1);
    }
  } else {
    throw new TypeError(`Cannot encode a value of type ${typeof value}`);
  }
}

export function encodeMessage(value: CodecValue): Uint8Array {
  const writer = new Writer();
  write(writer, value, 0);
  return writer.result();
}

/**
 * Values one message may hold. The app's largest (a key-value snapshot with a thousand profiles)
 * holds a few thousand; a 4 MiB frame of one-byte nulls would hold four million, which cost 0.1 s
 * and 85 MB to decode, so such a frame fails as soon as it passes the bound.
 */
export const maxMessageValues = 262_144;

class Reader {
  private _offset = 0;
  values = 0;
  private readonly _view: DataView;

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get done(): boolean {
    return this._offset === this._bytes.length;
  }

  private _need(count: number): void {
    if (this._offset + count > this._bytes.length) throw new TypeError('Truncated message');
  }

  byte(): number {
    this._need(1);
    return this._bytes[this._offset++];
  }

  uint32(): number {
    this._need(4);
    const value = this._view.getUint32(this._offset);
    this._offset += 4;
    return value;
  }

  float64(): number {
    this._need(8);
    const value = this._view.getFloat64(this._offset);
    this._offset += 8;
    return value;
  }

  bytes(): Uint8Array {
    // A copy: the caller may keep it while the frame's buffer is reused.
    return this._span().slice();
  }

  /** Text is decoded straight from the frame: nothing keeps the bytes. */
  text(): string {
    return decoder.decode(this._span());
  }

  private _span(): Uint8Array {
    const length = this.uint32();
    this._need(length);
    const value = this._bytes.subarray(this._offset, this._offset + length);
    this._offset += length;
    return value;
  }
}

function read(reader: Reader, depth: number): CodecValue {
  if (depth > 64) throw new TypeError('Message nested too deeply');
  if (++reader.values > maxMessageValues) throw new TypeError('Message holds too many values');
  const tag = reader.byte();
  switch (tag) {
    case NULL:
      return null;
    case TRUE:
      return true;
    case FALSE:
      return false;
    case NUMBER:
      return reader.float64();
    case TEXT:
      return reader.text();
    case BYTES:
      return reader.bytes();
    case LIST: {
      const count = reader.uint32();
      const list: CodecValue[] = [];
      for (let i = 0; i < count; i++) list.push(read(reader, depth + 1));
      return list;
    }
    case MAP: {
      const count = reader.uint32();
      const map: { [key: string]: CodecValue } = {};
      for (let i = 0; i < count; i++) {
        const key = reader.text();
        // defineProperty: a key "__proto__" stays a plain member.
        Object.defineProperty(map, key, {
          value: read(reader, depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return map;
    }
    default:
      throw new TypeError(`Unknown value tag ${tag}`);
  }
}

/** Decodes one message; throws TypeError on anything malformed. */
export function decodeMessage(bytes: Uint8Array): CodecValue {
  const reader = new Reader(bytes);
  const value = read(reader, 0);
  if (!reader.done) throw new TypeError('Trailing bytes after message');
  return value;
}
