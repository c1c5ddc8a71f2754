// Decoding a server's answer: text that is not JSON fails with the words the user reads for it.

import { FormatError } from '../shared/errors.ts';
import { decodeJson, JsonSyntaxError, type DecodeOptions, type JsonValue } from '../shared/json.ts';

const notJsonMessage = 'Ответ сервера не является корректным JSON.';

export function decodeServerJson(text: string, options?: DecodeOptions): JsonValue {
  try {
    return decodeJson(text, options);
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw new FormatError(notJsonMessage);
    throw error;
  }
}
