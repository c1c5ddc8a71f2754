// JSON that keeps what JSON.parse loses: whether a number was written as an integer literal, and
// 64-bit integers. Decoded objects have no inherited members that outside keys could reach.

import { FormatError } from './errors.ts';

/** A number literal written with a fraction or an exponent (443.0, 4.43e2). */
export class JsonFloat {
  constructor(readonly value: number) {}
  toString(): string {
    return String(this.value);
  }
}

/** Integer literals decode to number, or to bigint beyond 2^53; other literals to JsonFloat. */
export type JsonValue = null | boolean | string | number | bigint | JsonFloat | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonFloat);
}

/** Members looked up by name, any of them possibly absent. */
export type MemberView = { readonly [key: string]: JsonValue | undefined };

/**
 * `value` for looking up members by name, or null for a value without members. Arrays and
 * JsonFloat pass too: for a reader that only asks for names that neither they nor Object.prototype
 * carry, they are objects without those members. isJsonObject's instanceof test costs more than
 * the rest of an entry's reading on a large document.
 */
export function memberView(value: JsonValue | undefined): MemberView | null {
  return typeof value === 'object' && value !== null ? (value as MemberView) : null;
}

/** True for an integer literal. */
export function isJsonInteger(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

/** An own member of a decoded object (never an inherited one such as "constructor"). */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Text that is not JSON. Callers that decode a server's answer say so in their own words. */
export class JsonSyntaxError extends FormatError {
  constructor() {
    super('Некорректный JSON.');
  }
}

// No document of ours comes close; deeper nesting from outside would overflow the call stack of a
// reader that recurses instead of failing as bad input.
export const maxJsonDepth = 512;

export interface DecodeOptions {
  /**
   * False when the caller reads members at fixed paths only and never walks the value: nesting is
   * then not bounded, on either way of parsing, since only readers that recurse need the bound.
   */
  walked?: boolean;
  /**
   * The names of the only members whose numbers the caller reads (letters, digits and "_"). Their
   * numbers decode exactly; a number anywhere else may come back as JSON.parse reads it. Finding
   * these members' literals is far cheaper than scanning every number of a large document.
   */
  numbersOnlyUnder?: readonly string[];
}

export function decodeJson(text: string, { walked = true, numbersOnlyUnder }: DecodeOptions = {}): JsonValue {
  if (numbersOnlyUnder === undefined ? plainParseSuffices(text) : plainUnder(text, numbersOnlyUnder)) {
    let value: JsonValue;
    try {
      value = JSON.parse(text) as JsonValue;
    } catch {
      throw new JsonSyntaxError();
    }
    // JSON.parse itself does not recurse; the readers after it may.
    if (walked && deeperThan(value, maxJsonDepth)) throw new JsonSyntaxError();
    return value;
  }
  return new Parser(text, walked ? maxJsonDepth : Infinity).document();
}

// Outside strings: no digit run beyond 15 and no fraction or exponent. One pass of the regular
// expression engine is several times quicker than a scan in script. Every position has at most one
// way to match, so a failing test stays linear.
const plainNumbers = /^(?:[^"0-9]|"[^"\\]*(?:\\[^][^"\\]*)*"|[0-9]{1,15}(?![0-9.eE]))*$/;

// JSON.parse already stores "__proto__" as an own member, so it is safe here; it only loses the
// kind of number literals and digits beyond 2^53, which the pattern above rules out.
function plainParseSuffices(text: string): boolean {
  try {
    return plainNumbers.test(text);
  } catch {
    // Too long for the engine's backtracking stack: the parser below reads it exactly.
    return false;
  }
}

/**
 * Whether every member named in `names` holds no number that JSON.parse would change. Such a key
 * is written as the name in quotes, unless a \u00XX escape spells one of its characters, and by
 * JSON's grammar only white space and the colon stand between it and its value. A string that
 * merely ends in the quoted name only costs the exact parse.
 */
function plainUnder(text: string, names: readonly string[]): boolean {
  if (text.includes('\\u00')) return false;
  // One search for the end that all names share. A search that starts with a character as common
  // as the quote would take several times longer.
  const tail = `${commonEnd(names)}"`;
  for (let at = text.indexOf(tail); at !== -1; at = text.indexOf(tail, at + tail.length)) {
    const quote = at + tail.length - 1;
    const key = names.some((name) => text.charCodeAt(quote - name.length - 1) === 0x22 && text.startsWith(name, quote - name.length));
    if (key && !plainValueAt(text, quote + 1)) return false;
  }
  return true;
}

function commonEnd(names: readonly string[]): string {
  let end = names[0] ?? '';
  for (const name of names) while (!name.endsWith(end)) end = end.slice(1);
  return end;
}

/** False when a colon and a number JSON.parse would change follow `at`: a fraction, an exponent or over 15 digits. */
function plainValueAt(text: string, at: number): boolean {
  at = afterSpace(text, at);
  if (text.charCodeAt(at) !== 0x3a) return true;
  at = afterSpace(text, at + 1);
  if (text.charCodeAt(at) === 0x2d) at++;
  const start = at;
  while (at < text.length && isDigit(text.charCodeAt(at))) at++;
  if (at === start) return true;
  const next = text.charCodeAt(at);
  return at - start <= 15 && next !== 0x2e && next !== 0x65 && next !== 0x45;
}

function afterSpace(text: string, at: number): number {
  for (;;) {
    const c = text.charCodeAt(at);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return at;
    at++;
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** True when containers nest more than `limit` deep. */
function deeperThan(value: JsonValue, limit: number): boolean {
  if (typeof value !== 'object' || value === null || value instanceof JsonFloat) return false;
  if (limit === 0) return true;
  // Members are tested before the call: most are not containers, and the calls are the cost.
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (typeof item === 'object' && item !== null && deeperThan(item, limit - 1)) return true;
    }
    return false;
  }
  for (const key in value) {
    const item = value[key];
    if (typeof item === 'object' && item !== null && deeperThan(item, limit - 1)) return true;
  }
  return false;
}

const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// eslint-disable-next-line no-control-regex -- raw control characters are invalid inside JSON strings
const stringPattern = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

class Parser {
  private _at = 0;
  constructor(
    private readonly _text: string,
    private readonly _maxDepth: number,
  ) {}

  document(): JsonValue {
    const value = this._document();
    this._space();
    if (this._at !== this._text.length) this._fail();
    return value;
  }

  private _fail(): never {
    throw new JsonSyntaxError();
  }

  private _space(): void {
    const t = this._text;
    while (this._at < t.length) {
      const c = t.charCodeAt(this._at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this._at++;
    }
  }

  // Containers are kept on a stack of their own rather than the call stack, so nesting costs
  // memory only; the depth bound is for the callers that walk the value afterwards.
  private _document(): JsonValue {
    const t = this._text;
    const open: { container: JsonObject | JsonValue[]; key: string }[] = [];
    for (;;) {
      this._space();
      const c = t[this._at];
      let value: JsonValue;
      if (c === '{' || c === '[') {
        if (open.length >= this._maxDepth) this._fail();
        this._at++;
        const container = c === '{' ? {} : [];
        this._space();
        if (t[this._at] !== (c === '{' ? '}' : ']')) {
          open.push({ container, key: c === '{' ? this._key() : '' });
          continue;
        }
        this._at++;
        value = container;
      } else {
        value = this._scalar();
      }
      // Put the value into its container, and close every container that ends after it.
      for (;;) {
        const frame = open.at(-1);
        if (frame === undefined) return value;
        const { container } = frame;
        if (Array.isArray(container)) container.push(value);
        // defineProperty: a "__proto__" key is a member like any other, as with JSON.parse.
        else Object.defineProperty(container, frame.key, { value, writable: true, enumerable: true, configurable: true });
        this._space();
        const next = t[this._at++];
        if (next === ',') {
          if (!Array.isArray(container)) frame.key = this._key();
          break;
        }
        if (next !== (Array.isArray(container) ? ']' : '}')) this._fail();
        open.pop();
        value = container;
      }
    }
  }

  /** A member's key and the colon after it. */
  private _key(): string {
    this._space();
    if (this._text[this._at] !== '"') this._fail();
    const key = this._string();
    this._space();
    if (this._text[this._at++] !== ':') this._fail();
    return key;
  }

  private _scalar(): JsonValue {
    const t = this._text;
    const c = t[this._at];
    if (c === '"') return this._string();
    if (t.startsWith('true', this._at)) return (this._at += 4), true;
    if (t.startsWith('false', this._at)) return (this._at += 5), false;
    if (t.startsWith('null', this._at)) return (this._at += 4), null;
    return this._number();
  }

  private _string(): string {
    stringPattern.lastIndex = this._at;
    const match = stringPattern.exec(this._text);
    if (!match) this._fail();
    this._at += match[0].length;
    return JSON.parse(match[0]) as string;
  }

  private _number(): JsonValue {
    numberPattern.lastIndex = this._at;
    const match = numberPattern.exec(this._text);
    if (!match) this._fail();
    this._at += match[0].length;
    if (match[1] !== undefined || match[2] !== undefined) return new JsonFloat(Number(match[0]));
    const value = Number(match[0]);
    return Number.isSafeInteger(value) ? value : BigInt(match[0]);
  }
}

/** Compact JSON in member order; bigint values are written exactly. */
export function encodeJson(value: unknown): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

function write(value: unknown, out: string[]): void {
  if (value === null || value === undefined) out.push('null');
  else if (typeof value === 'bigint') out.push(value.toString());
  else if (typeof value === 'number') out.push(Number.isFinite(value) ? String(value) : 'null');
  else if (typeof value === 'string' || typeof value === 'boolean') out.push(JSON.stringify(value));
  else if (value instanceof JsonFloat) out.push(Number.isFinite(value.value) ? String(value.value) : 'null');
  else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, index) => {
      if (index > 0) out.push(',');
      write(item === undefined ? null : item, out);
    });
    out.push(']');
  } else if (typeof value === 'object') {
    const toJson = (value as { toJson?: () => unknown }).toJson;
    if (typeof toJson === 'function') return write(toJson.call(value), out);
    out.push('{');
    let first = true;
    for (const key of Object.keys(value)) {
      const item = (value as Record<string, unknown>)[key];
      if (item === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out);
    }
    out.push('}');
  } else out.push('null');
}
