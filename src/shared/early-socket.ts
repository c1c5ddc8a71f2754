// The bridge's socket worker as the document's first script starts it, before the client's scripts
// have run, and the client's first socket takes it over. Named once for the script the build writes
// into the document and the client that adopts it.

/** The window property under which the document's script leaves what it started. */
export const earlySocketProperty = 'vexalumeEarlySocket';

/** What the document's script started: the worker, what it was asked to connect to, what it said since. */
export interface EarlySocket {
  worker: Worker;
  url: string;
  protocols: string[];
  /** The worker's messages and errors, in order, until the client takes it. */
  events: Array<MessageEvent | Event>;
}

/** The socket worker's name: the address it connects to as it starts. */
export const socketWorkerName = (url: string, protocols: string[]) => JSON.stringify({ url, protocols });
