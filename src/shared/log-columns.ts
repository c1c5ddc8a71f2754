// A log event's records as columns: the levels, and the messages as one text with the end of each.
// The bridge worker reads the event's JSON text into them, so the page neither parses a batch of
// thousands of lines nor builds an object per line; the typed arrays move to it without a copy.

import { isJsonObject, member } from './json.ts';

/** What crosses from the worker to the page. */
export interface LogColumnParts {
  levels: Float64Array;
  text: string;
  ends: Uint32Array;
}

export class LogColumns {
  private constructor(private readonly _parts: LogColumnParts) {}

  /**
   * The records of a log event's text, or null unless the text is a list of records that
   * `JSON.parse` reads exactly: each an object with a text `message` and a `level` within 2^53.
   * Everything else (a bad record, a level only the lossless reader keeps) is left to the page,
   * which reads the text as it always did.
   */
  static fromJsonText(text: string): LogColumns | null {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (!Array.isArray(json)) return null;
    const levels = new Float64Array(json.length);
    const ends = new Uint32Array(json.length);
    const messages: string[] = [];
    let end = 0;
    for (let i = 0; i < json.length; i++) {
      const record: unknown = json[i];
      if (!isJsonObject(record)) return null;
      const level = member(record, 'level');
      const message = member(record, 'message');
      if (typeof message !== 'string' || typeof level !== 'number' || !(Math.abs(level) < 2 ** 53)) return null;
      levels[i] = level;
      end += message.length;
      ends[i] = end;
      messages.push(message);
    }
    return new LogColumns({ levels, text: messages.join(''), ends });
  }

  /** Columns that `fromJsonText` made, after their trip to another thread. */
  static fromParts(parts: LogColumnParts): LogColumns {
    return new LogColumns(parts);
  }

  get parts(): LogColumnParts {
    return this._parts;
  }

  get length(): number {
    return this._parts.levels.length;
  }

  /** The level as the text has it; a fraction is the reader's to truncate. */
  level(index: number): number {
    return this._parts.levels[index];
  }

  message(index: number): string {
    const { text, ends } = this._parts;
    return text.slice(index === 0 ? 0 : ends[index - 1], ends[index]);
  }
}
