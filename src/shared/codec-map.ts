// Values of the channels' standard codec, and reading their maps: own members only, so a key such
// as "__proto__" or "constructor" from the other side never reaches an inherited member.

export type CodecValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | CodecValue[]
  | { [key: string]: CodecValue };

export type CodecMap = { [key: string]: CodecValue };

export function isCodecMap(value: CodecValue | undefined): value is CodecMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** The value when it is a map, else an empty map. */
export function asCodecMap(value: CodecValue | undefined): CodecMap {
  return isCodecMap(value) ? value : {};
}

/** The named member of a map (a call's arguments, a reply), or undefined when it has none. */
export function argument(args: CodecValue | undefined, name: string): CodecValue | undefined {
  return isCodecMap(args) && Object.hasOwn(args, name) ? args[name] : undefined;
}
