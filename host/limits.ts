// Every bound the dev host puts on what its clients can make it do, in one place with its reason.
// A limit here must stay above what the app itself needs and cost the host little to enforce.

/**
 * Largest bridge message the host decodes. The biggest the app sends is the subscription cache
 * (a body of at most 2 MiB, written as a secret), so 4 MiB leaves room for its JSON escapes.
 * Decoding the worst case, 4 MiB of one-byte nulls, costs about 0.1 s and 80 MiB; 16 MiB cost
 * 1.3 s and 500 MiB.
 */
export const maxBridgeFrameBytes = 4 * 1024 * 1024;

/**
 * Large bridge frames of one socket in a short window. The app's largest burst is a subscription
 * cache written once or twice (4 MiB each at most); 40 frames of 4 MiB of nulls took the host from
 * 100 to 477 MB and held page loads up to 1.2 s.
 */
export const largeFrameBudget = {
  /** Frames from this size on count, and are taken one per turn of the host's loop. */
  largeFrameBytes: 256 * 1024,
  bytesPerWindow: 16 * 1024 * 1024,
  windowMs: 10_000,
};

/** Largest message the device page sends; its commands are a few dozen bytes. */
export const maxDevicePageMessageBytes = 4096;

/**
 * Bytes queued towards one WebSocket that is not reading. The host streams HTTP bodies of at most
 * a few MiB to the app; a peer that lets more pile up is closed rather than held in memory.
 */
export const maxUnsentBytes = 16 * 1024 * 1024;

/**
 * Connection slots of the page server (every local user shares 127.0.0.1, so they are not counted
 * per address). A browser sends its request as soon as it has connected; a connection still without
 * an admitted request after the grace is a stranger's holding a slot.
 */
export const connectionSlots = {
  /** Admitted connections: a browser uses about 8, and each socket of the pages one more. */
  maxAdmitted: 32,
  /** Unadmitted connections of any age: beyond it, the oldest is cut for each newcomer. */
  maxStrangers: 256,
  /** Unadmitted connections past the grace. */
  maxSlowStrangers: 8,
  graceMs: 250,
  /** Time for an unadmitted connection's request head to arrive and be admitted. */
  deadlineMs: 3_000,
};

/** Time for a request's head and body to arrive; the pages send only small GETs. */
export const requestTimeoutMs = 10_000;

/**
 * A plain HTTP connection with no traffic for this long is closed: slow readers of the pages and
 * assets (the bridge and device channel are exempt once upgraded; their backlog is bounded instead).
 */
export const idleConnectionMs = 30_000;

/**
 * A demo back-end response still open after this long is closed (the silent subscription
 * holds its body). Longer than the app's 12 s wait, so the app still sees its own time-out.
 */
export const heldResponseMs = 20_000;

/** Open connections to one demo HTTPS server. */
export const maxBackendConnections = 64;

/**
 * Key-value changes gather this long before their instance is rewritten, so that a burst of sets
 * rewrites a large instance once and never blocks the host on every set.
 */
export const keyValueWriteDelayMs = 50;

/**
 * Largest request head the page server reads. Cookies ignore ports, so any server on 127.0.0.1
 * can set cookies this host receives; 64 KiB takes sixteen full-size ones (Node's own 16 KiB took
 * four). A larger head gets a page that says how to clear them.
 */
export const maxRequestHeadBytes = 64 * 1024;
