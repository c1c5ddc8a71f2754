// One HTTP exchange of the client: a fresh client that is always closed, a deadline for the
// response head, a body read under a byte cap, and strict UTF-8.

import { headTimeoutCode, type HttpBody, type HttpClient, type HttpPort, type HttpRequest, type HttpResponse } from '../platform/ports.ts';
import { FormatError } from '../shared/errors.ts';

const connectTimeoutMs = 8000;

/** The server did not answer in time. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(message = 'Сервер не ответил вовремя.') {
    super(message);
  }
}

/** Runs `work` with a new client and closes it afterwards (aborting what is open), also on failure. */
export async function withHttpClient<T>(http: HttpPort, work: (client: HttpClient) => Promise<T>): Promise<T> {
  const client = http.createClient({ connectTimeoutMs });
  try {
    return await work(client);
  } finally {
    client.close();
  }
}

/** Settles like `work`, unless `ms` pass first: then the client is closed and the call times out. */
function within<T>(work: Promise<T>, ms: number, client: HttpClient): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      client.close();
      reject(new TimeoutError());
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Sends the request and waits at most `headTimeoutMs` for the response head, counted by the port
 * from when the request has been sent; connecting has its own time-out.
 */
export async function sendWithin(client: HttpClient, request: HttpRequest, headTimeoutMs: number): Promise<HttpResponse> {
  try {
    return await client.send({ ...request, headTimeoutMs });
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === headTimeoutCode) throw new TimeoutError();
    throw error;
  }
}

/** How long a body may take; past either bound the client is closed and the read times out. */
interface BodyDeadlines {
  client: HttpClient;
  /** The wait for each chunk (and for the first). */
  chunkMs?: number;
  /** The whole body, however it trickles in. */
  totalMs?: number;
}

/**
 * Reads the whole body; a chunk that would take it beyond `maxBytes` fails with `tooLarge`. With
 * `deadlines`, the wait for each chunk and for the whole body are bounded too. On any failure the
 * body is cancelled before the failure reaches the caller.
 */
export async function readBody(
  body: HttpBody,
  maxBytes: number,
  tooLarge: () => Error,
  deadlines?: BodyDeadlines,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const { client, chunkMs, totalMs } = deadlines ?? {};
  const overall =
    client && totalMs !== undefined
      ? new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => {
            client.close();
            reject(new TimeoutError());
          }, totalMs);
        })
      : undefined;
  try {
    for (;;) {
      const read = client && chunkMs !== undefined ? within(body.read(), chunkMs, client) : body.read();
      const chunk = await (overall ? Promise.race([read, overall]) : read);
      if (chunk === null) break;
      if (total + chunk.length > maxBytes) throw tooLarge();
      chunks.push(chunk);
      total += chunk.length;
    }
  } catch (error) {
    await body.cancel().catch(() => {});
    throw error;
  } finally {
    clearTimeout(timer);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('Ответ сервера содержит некорректный текст.');
  }
}
