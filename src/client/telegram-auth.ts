// The client of the service's Telegram sign-in API: start a session for this device, then ask about
// it until the bot reports the user's approval.

import { webHost } from './build-settings.ts';
import { FormatError } from '../shared/errors.ts';
import type { HttpPort } from '../platform/ports.ts';
import { decodeUtf8, readBody, sendWithin, withHttpClient } from './http-exchange.ts';
import { encodeJson, isJsonObject, member, type JsonObject } from '../shared/json.ts';
import { decodeServerJson } from './server-json.ts';

const maxBodyBytes = 131072;
const headTimeoutMs = 10000;

export class TelegramAuthSession {
  constructor(
    readonly sessionId: string,
    /** The sign-in link that Telegram opens. */
    readonly qrUrl: string,
  ) {}
}

export class TelegramAuthResult {
  constructor(
    /** "approved", "expired" and "error" are final; anything else means still waiting. */
    readonly status: string,
    readonly subscriptionUrl: string | null = null,
    readonly message: string | null = null,
  ) {}
}

function text(object: JsonObject, key: string): string | null {
  const value = member(object, key);
  return typeof value === 'string' ? value : null;
}

/**
 * The text as one path segment. "." and ".." are written with escaped dots, and the address is
 * not put through a URL parser afterwards: parsing would drop or climb such a segment.
 */
function pathSegment(text: string): string {
  const encoded = encodeURIComponent(text);
  return encoded === '.' || encoded === '..' ? encoded.replaceAll('.', '%2E') : encoded;
}

export class TelegramAuthService {
  private _baseUrl: URL | undefined;

  constructor(private readonly _http: HttpPort) {}

  get _base(): URL {
    this._baseUrl ??= new URL(`https://${webHost}/miniapp/api/app-auth`);
    return this._baseUrl;
  }

  async start(deviceId: string): Promise<TelegramAuthSession> {
    const answer = await this._request('POST', new URL('/miniapp/api/app-auth/start', this._base), {
      device_id: deviceId,
    });
    const sessionId = text(answer, 'session_id');
    const qrUrl = text(answer, 'qr_url');
    if (!sessionId || !qrUrl) throw new FormatError('Сервер не вернул QR-сессию.');
    return new TelegramAuthSession(sessionId, qrUrl);
  }

  /** Never fails: every failure is a result with status "error". */
  async poll(sessionId: string): Promise<TelegramAuthResult> {
    try {
      const answer = await this._request('GET', `${this._base.href}/${pathSegment(sessionId)}`);
      return new TelegramAuthResult(
        text(answer, 'status') ?? 'error',
        text(answer, 'subscription_url'),
        text(answer, 'message'),
      );
    } catch (error) {
      if (error instanceof FormatError) return new TelegramAuthResult('error', null, error.message);
      return new TelegramAuthResult('error', null, 'Не удалось связаться с сервером авторизации.');
    }
  }

  _request(method: 'GET' | 'POST', address: URL | string, body?: JsonObject): Promise<JsonObject> {
    return withHttpClient(this._http, async (client) => {
      const headers: Record<string, string> = { accept: 'application/json' };
      if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
      const response = await sendWithin(
        client,
        { method, url: String(address), headers, body: body === undefined ? undefined : encodeJson(body) },
        headTimeoutMs,
      );
      // The body is read before the status counts, so an oversized error page fails on its size.
      // The body has as long as the head had, so a sign-in never hangs on a server that stalls.
      const bytes = await readBody(
        response.body,
        maxBodyBytes,
        () => new FormatError('Ответ авторизации слишком большой.'),
        { client, totalMs: headTimeoutMs },
      );
      if (response.status === 404) throw new FormatError('QR-сессия истекла.');
      if (response.status !== 200) throw new FormatError('Ошибка сервера авторизации.');
      const value = decodeServerJson(decodeUtf8(bytes));
      if (!isJsonObject(value)) throw new FormatError('Сервер вернул некорректный ответ.');
      return value;
    });
  }
}
