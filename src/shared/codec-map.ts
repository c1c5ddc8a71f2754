// Reading the argument map of a method call that came over a channel: own members only.

import type { CodecValue } from '../platform/messenger.ts';

export type CodecMap = { [key: string]: CodecValue };

export function isCodecMap(value: CodecValue | undefined): value is CodecMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** The named argument, or undefined when the call has none by that name. */
export function argument(args: CodecValue | undefined, name: string): CodecValue | undefined {
  return isCodecMap(args) && Object.hasOwn(args, name) ? args[name] : undefined;
}
