// Interfaces of what the operating system offers the client. Implementations live in bridge/ (a
// browser that forwards to the native side over channels), node/ (real Node code) and memory/ (fakes).

import type { LifecycleStateText } from '../shared/contract.ts';

// ---- HTTP ----------------------------------------------------------------------------------

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Header names in lower case. */
  headers?: Record<string, string>;
  body?: string;
  /** false (default): a 3xx answer is returned as it is; true: followed, and reported in `redirects`. */
  followRedirects?: boolean;
  /**
   * Once the request has been sent (connected and written), its response head must arrive within
   * this many milliseconds, for each request of a redirect chain; past it the send fails with an
   * error whose `code` is `headTimeoutCode`. Without it the head is awaited without a limit.
   */
  headTimeoutMs?: number;
}

/** The `code` of the failure of a send whose response head did not arrive in time. */
export const headTimeoutCode = 'head-timeout';

/** A streamed response body: chunks until null. `cancel` drops the rest of the body. */
export interface HttpBody {
  read(): Promise<Uint8Array | null>;
  cancel(): Promise<void>;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Addresses of the redirects that were followed, in order; empty when none. */
  redirects: string[];
  body: HttpBody;
}

export interface HttpClient {
  /**
   * Opens the connection, sends the request and resolves with the response head. The connection
   * phase is bounded by the client's connection time-out, the wait for the head by the request's
   * `headTimeoutMs`; the caller bounds the body with its own timers and `close`.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts everything that is open on this client; pending sends and reads fail. Idempotent. */
  close(): void;
}

export interface HttpPort {
  createClient(options: { connectTimeoutMs: number }): HttpClient;
}

// ---- TCP connect ---------------------------------------------------------------------------

export interface NetPort {
  /**
   * Connects to host:port (name resolution included) and closes the connection at once. Resolves
   * with the milliseconds the connect took, measured where the socket is; fails on refusal, error
   * or when `timeoutMs` passes.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<{ elapsedMs: number }>;
}

// ---- Files ---------------------------------------------------------------------------------

/** Paths use "/" as separator. */
export interface FilesPort {
  /** The application's private documents directory. */
  documentsDirectory(): Promise<string>;
  createDirectory(path: string, options: { recursive: boolean }): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

// ---- Key-value store -----------------------------------------------------------------------

export interface KeyValueInstance {
  getString(key: string): string | undefined;
  setString(key: string, value: string): void;
  /** 64-bit integers; values beyond 2^53 travel as bigint. */
  getInt(key: string): bigint | undefined;
  setInt(key: string, value: bigint): void;
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
}

/** The keys of `Values` whose values are of type T. */
export type KeysHolding<Values, T> = { [K in keyof Values]: Values[K] extends T ? K : never }[keyof Values] & string;

/**
 * An instance whose keys are known with their types (the plugin's, in the contract): a key read or
 * written as the wrong type fails the type check. Any `KeyValueInstance` is one.
 */
export interface TypedKeyValueInstance<Values> {
  getString(key: KeysHolding<Values, string>): string | undefined;
  setString(key: KeysHolding<Values, string>, value: string): void;
  getInt(key: KeysHolding<Values, bigint>): bigint | undefined;
  setInt(key: KeysHolding<Values, bigint>, value: bigint): void;
  getBool(key: KeysHolding<Values, boolean>): boolean | undefined;
  setBool(key: KeysHolding<Values, boolean>, value: boolean): void;
  remove(key: keyof Values & string): void;
}

export interface KeyValuePort {
  /** Must complete before `open`; loads what the store holds. Idempotent. */
  initialize(): Promise<void>;
  /** Opens a named instance shared with other processes; fails before `initialize`. */
  open(name: string): KeyValueInstance;
}

// ---- Lifecycle, back action, clipboard, links ----------------------------------------------

export type LifecycleState = LifecycleStateText;

export interface LifecyclePort {
  /** Returns the function that unsubscribes. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface BackPort {
  /**
   * The system back gesture; the listener answers true when it took it (closed something or went
   * back a page), so that the phone leaves the app when nothing did. Returns the function that
   * unsubscribes.
   */
  subscribe(listener: () => boolean | void): () => void;
}

export interface ClipboardPort {
  copy(text: string): Promise<void>;
}

export interface LinkPort {
  /** Opens the link in another application; answers whether it could. */
  open(url: string): Promise<boolean>;
}

// ---- The connection to the native side ----------------------------------------------------

/**
 * Whether this window still holds the native side: another window can take it over, for good, and
 * the link to it can be down for a while.
 */
export interface NativeLinkPort {
  readonly replaced: boolean;
  /** True once the link has been down for a few seconds; a link that is back reloads the page. */
  readonly unreachable: boolean;
  /**
   * True once the native side's address answers as another run, or as something else: the run
   * that served the page is over and nothing reconnects to it. Unreachable stays true with it.
   */
  readonly ended: boolean;
  /** The listener runs at each change of any of them. Returns unsubscribe. */
  subscribe(listener: () => void): () => void;
}
