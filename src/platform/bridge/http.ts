// HTTP in the web view: every exchange runs on the native side over "vexalume/http". A client's
// close fails what is still waiting here at once and tells the native side to abort its part.

import { MethodChannel, PlatformException } from '../channels.ts';
import type { CodecValue, Messenger } from '../messenger.ts';
import { isCodecMap, type CodecMap } from '../../shared/codec-map.ts';
import { channelNames, httpMethods } from '../../shared/contract.ts';
import type { HttpBody, HttpClient, HttpPort, HttpRequest, HttpResponse } from '../ports.ts';


/**
 * A missing value or one that is no map gives an empty record, and entries that are not strings
 * are dropped, so a malformed header does not fail the response.
 */
function textMap(value: CodecValue | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  if (value !== undefined && isCodecMap(value)) {
    for (const [name, item] of Object.entries(value)) if (typeof item === 'string') result[name] = item;
  }
  return result;
}

/**
 * Counted for the whole module, so two BridgeHttp instances on one page still number their clients
 * apart.
 */
let clientCounter = 0;

export class BridgeHttp implements HttpPort {
  private readonly _channel: MethodChannel;
  // Distinct per page load, so a reloaded page never reuses the ids of the one before.
  private readonly _prefix = Math.random().toString(36).slice(2);

  constructor(messenger: Messenger) {
    this._channel = new MethodChannel(channelNames.http, messenger);
  }

  createClient(options: { connectTimeoutMs: number }): HttpClient {
    return new BridgeHttpClient(this._channel, `${this._prefix}-${++clientCounter}`, options.connectTimeoutMs);
  }
}

class BridgeHttpClient implements HttpClient {
  private _closed = false;
  /**
   * The reject function of each call still without a reply; close uses it to fail them all.
   */
  private readonly _waiting = new Set<(error: unknown) => void>();

  constructor(
    private readonly _channel: MethodChannel,
    private readonly _id: string,
    private readonly _connectTimeoutMs: number,
  ) {}

  /**
   * Resolves once the head is there. The body stays on the native side and is pulled one chunk per
   * read, under the number the head carries.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const head = await this._call(httpMethods.open, {
      client: this._id,
      connectTimeoutMs: this._connectTimeoutMs,
      method: request.method,
      url: request.url,
      headers: request.headers ?? {},
      body: request.body ?? null,
      followRedirects: request.followRedirects === true,
      headTimeoutMs: request.headTimeoutMs ?? null,
    });
    if (!isCodecMap(head) || typeof head.status !== 'number' || typeof head.body !== 'number') {
      throw new PlatformException('bad-reply', 'Malformed HTTP response head');
    }
    const bodyId = head.body;
    const redirects = Array.isArray(head.redirects) ? head.redirects.filter((item) => typeof item === 'string') : [];
    // Shared by read and cancel: after the end or a cancel, reads return null without another
    // call. A failed read leaves it false, so the next read asks again.
    let done = false;
    const body: HttpBody = {
      read: async () => {
        if (done) return null;
        const chunk = await this._call(httpMethods.read, { body: bodyId });
        if (chunk === null) {
          done = true;
          return null;
        }
        if (!(chunk instanceof Uint8Array)) throw new PlatformException('bad-reply', 'Malformed HTTP body chunk');
        return chunk;
      },
      cancel: async () => {
        if (done) return;
        // Set before the call goes out, so a second cancel returns at once. A failed cancel is
        // swallowed, since the caller has given up the body anyway.
        done = true;
        if (!this._closed) await this._call(httpMethods.cancel, { body: bodyId }).catch(() => {});
      },
    };
    return { status: head.status, headers: textMap(head.headers), redirects: redirects as string[], body };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const error = new PlatformException('closed', 'HTTP client closed');
    // Iterates over a copy, because each function removes itself from the set as it runs.
    for (const reject of [...this._waiting]) reject(error);
    this._waiting.clear();
    // Goes to the channel directly: _call already refuses everything, as the client is marked
    // closed above.
    this._channel.invokeMethod(httpMethods.close, { client: this._id }).catch(() => {
      // The native side is gone, and with it everything this client had open there.
    });
  }

  /**
   * Ties a channel call to the client's life: its promise settles with the reply or with close,
   * whichever comes first. A reply arriving after close finds the promise already rejected and
   * changes nothing.
   */
  private _call(method: string, args: CodecMap): Promise<CodecValue> {
    if (this._closed) return Promise.reject(new PlatformException('closed', 'HTTP client closed'));
    return new Promise((resolve, reject) => {
      const fail = (error: unknown) => {
        this._waiting.delete(fail);
        reject(error);
      };
      this._waiting.add(fail);
      this._channel.invokeMethod(method, args).then(
        (value) => {
          this._waiting.delete(fail);
          resolve(value);
        },
        fail,
      );
    });
  }
}
