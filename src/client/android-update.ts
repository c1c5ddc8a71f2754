// The update feed: a small manifest on the service's web host describes the newest package; the
// host downloads, verifies and installs it.

import type { HostChannel, UpdateStatus } from './host-channel.ts';
import { serviceDomain, webHost } from './build-settings.ts';
import { FormatError } from '../shared/errors.ts';
import type { HttpPort } from '../platform/ports.ts';
import { decodeUtf8, readBody, sendWithin, withHttpClient } from './http-exchange.ts';
import { encodeJson, isJsonInteger, isJsonObject, member, type JsonObject, type JsonValue } from '../shared/json.ts';
import { decodeServerJson } from './server-json.ts';

export const manifestUrl = `https://${webHost}/assets/downloads/android/latest.json`;

const packagePrefix = '/assets/downloads/android/';
const maxManifestChars = 8192;
// A UTF-16 unit takes at most three UTF-8 bytes, so this byte cap never refuses a valid manifest.
const maxManifestBytes = 3 * maxManifestChars;
const headTimeoutMs = 10000;

const versionPattern = /^\d+\.\d+\.\d+$/;
const digestPattern = /^[a-fA-F0-9]{64}$/;
// RFC 3986, appendix B.
const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;

const invalidManifest = 'Некорректный манифест обновления.';

/** The package address, or undefined when it is not an https address below the feed's folder. */
function packageUrl(text: string): URL | undefined {
  // Characters outside the URI syntax would be silently repaired by the URL parser; refuse them.
  if (/[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/.test(text)) return undefined;
  const parts = uriPattern.exec(text);
  if (!parts || parts[1]?.toLowerCase() !== 'https' || parts[2] === undefined) return undefined;
  const host = parts[2].replace(/^.*@/, '').replace(/:\d*$/, '').toLowerCase();
  if (host !== serviceDomain || !parts[3].startsWith(packagePrefix)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  // The normalised form is what the host downloads; it must still point below the folder.
  if (url.protocol !== 'https:' || url.hostname !== serviceDomain || !url.pathname.startsWith(packagePrefix)) {
    return undefined;
  }
  return url;
}

function asText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  // String() would throw on {"toString":null} and turn ["https://…"] into a valid-looking address.
  return typeof value === 'object' ? encodeJson(value) : String(value);
}

export class AndroidRelease {
  private constructor(
    /** Three numeric components, shown to the user. */
    readonly version: string,
    /** The build number; the only value compared with the installed build. */
    readonly versionCode: number,
    readonly apkUrl: URL,
    /** Lower-case hexadecimal SHA-256 of the package. */
    readonly sha256: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AndroidRelease {
    const version = member(json, 'version');
    const versionCode = member(json, 'versionCode');
    const apkUrl = packageUrl(asText(member(json, 'apkUrl')));
    const sha256 = member(json, 'sha256');
    if (
      typeof version !== 'string' ||
      !versionPattern.test(version) ||
      !isJsonInteger(versionCode) ||
      versionCode < 1 ||
      apkUrl === undefined ||
      typeof sha256 !== 'string' ||
      !digestPattern.test(sha256)
    ) {
      throw new FormatError(invalidManifest);
    }
    return new AndroidRelease(version, Number(versionCode), apkUrl, sha256.toLowerCase());
  }
}

export class AndroidUpdate {
  /** The release when the feed offers a higher build than the installed one, else null. */
  static check(http: HttpPort, host: Pick<HostChannel, 'versionCode'>): Promise<AndroidRelease | null> {
    return withHttpClient(http, async (client) => {
      // Redirects are not followed: a redirected feed is refused anyway.
      const response = await sendWithin(client, { method: 'GET', url: manifestUrl }, headTimeoutMs);
      if (response.redirects.length > 0 || response.status !== 200) {
        throw new FormatError('Канал обновлений недоступен.');
      }
      const invalidAnswer = () => new FormatError('Некорректный ответ обновлений.');
      // The body has as long as the head had: a feed that sends its head and then nothing must end.
      const text = decodeUtf8(await readBody(response.body, maxManifestBytes, invalidAnswer, { client, totalMs: headTimeoutMs }));
      if (text.length > maxManifestChars) throw invalidAnswer();
      const value = decodeServerJson(text);
      if (!isJsonObject(value)) throw invalidAnswer();
      const release = AndroidRelease.fromJson(value);
      const installed = await AndroidUpdate.installedVersionCode(host);
      return release.versionCode > installed ? release : null;
    });
  }

  static installedVersionCode(host: Pick<HostChannel, 'versionCode'>): Promise<number> {
    return host.versionCode();
  }

  /** Completes when the host has taken the job. */
  static async install(host: Pick<HostChannel, 'installPermission' | 'installUpdate'>, release: AndroidRelease): Promise<void> {
    if ((await host.installPermission()) !== true) {
      throw new FormatError('Разрешите установку обновлений для VexaLume в настройках Android.');
    }
    await host.installUpdate(release.apkUrl.href, release.sha256);
  }

  /** A fresh copy the caller may keep. */
  static async installStatus(host: Pick<HostChannel, 'updateStatus'>): Promise<UpdateStatus> {
    return { ...(await host.updateStatus()) };
  }

  static shareLogs(host: Pick<HostChannel, 'shareLogs'>, text: string): Promise<void> {
    return host.shareLogs(text);
  }
}
