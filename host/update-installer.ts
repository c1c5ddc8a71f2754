// The phone's package installer: downloads the update through the host's own HTTP client, checks
// its SHA-256 and waits for the person to confirm the installation on the device page.

import { createHash } from 'node:crypto';
import { PlatformException } from '../src/platform/channels.ts';
import type { HttpClient, HttpPort } from '../src/platform/ports.ts';

type InstallStatus = 'downloading' | 'pending' | 'cancelled' | 'failed' | 'installed';

interface InstallProgress {
  status: InstallStatus;
  progress: number;
}

/**
 * 256 MiB, held against the bytes received, so it works without a truthful Content-Length.
 */
const maxPackageBytes = 256 * 1024 * 1024;
const stallMs = 30_000;

/**
 * Takes one update at a time through downloading, pending and installed, or to failed. Every
 * change goes through _set, which tells the listener.
 */
export class UpdateInstaller {
  private _progress: InstallProgress | null = null;
  /**
   * Raised by install and dispose. A download carries the number it began with and may change the
   * progress only while the two are equal.
   */
  private _job = 0;
  private _client: HttpClient | null = null;

  constructor(
    private readonly _http: HttpPort,
    private readonly _onChange: (progress: InstallProgress | null) => void = () => {},
  ) {}

  get progress(): InstallProgress | null {
    return this._progress;
  }

  /** Accepts the job and runs the download in the background. */
  install(url: string, sha256: string): void {
    // Lower case only, because the digest is compared as text with the lower-case hex that Node
    // produces.
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new PlatformException('bad-args', 'Некорректная контрольная сумма обновления.');
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new PlatformException('bad-args', 'Некорректный адрес обновления.');
    }
    if (address.protocol !== 'https:') throw new PlatformException('bad-args', 'Некорректный адрес обновления.');
    const status = this._progress?.status;
    // After "failed" or "installed" a new job may start.
    if (status === 'downloading' || status === 'pending') {
      throw new PlatformException('busy', 'Обновление уже устанавливается.');
    }
    const job = ++this._job;
    this._set({ status: 'downloading', progress: 0 });
    // A false result and a thrown error both end in "failed". Without the second handler a broken
    // connection would leave the status at "downloading", and each later install would be refused
    // as busy.
    void this._download(job, address.href, sha256).then(
      (ok) => this._job === job && this._set({ status: ok ? 'pending' : 'failed', progress: ok ? 100 : 0 }),
      () => this._job === job && this._set({ status: 'failed', progress: 0 }),
    );
  }

  /** The person confirmed the installer's dialog; true when a package was waiting. */
  confirm(): boolean {
    if (this._progress?.status !== 'pending') return false;
    this._set({ status: 'installed', progress: 100 });
    return true;
  }

  /** Stops a running download (the host is shutting down). */
  dispose(): void {
    // Raised before the client closes, so the download that ends because of it reports nothing.
    this._job++;
    this._client?.close();
  }

  private _set(progress: InstallProgress): void {
    this._progress = progress;
    this._onChange(progress);
  }

  private async _download(job: number, url: string, sha256: string): Promise<boolean> {
    const client = this._http.createClient({ connectTimeoutMs: 8000 });
    this._client = client;
    let stall: ReturnType<typeof setTimeout> | undefined;
    // Limits the silence, not the whole download: the 30 seconds start anew before each read, so a
    // slow but steady transfer goes on.
    const arm = () => {
      clearTimeout(stall);
      stall = setTimeout(() => client.close(), stallMs);
    };
    try {
      arm();
      // A redirect is not followed, so it fails the status check below and cannot lead away from
      // https.
      const response = await client.send({ method: 'GET', url, followRedirects: false });
      if (response.status !== 200) return false;
      // A missing or unreadable length becomes 0, and then no percentages are reported.
      const total = Number(response.headers['content-length']) || 0;
      const hash = createHash('sha256');
      let received = 0;
      for (;;) {
        arm();
        const chunk = await response.body.read();
        if (chunk === null) break;
        if (this._job !== job) return false;
        received += chunk.length;
        if (received > maxPackageBytes) return false;
        hash.update(chunk);
        // Held at 99 until the hash has been checked: 512 of 1024 bytes give 50, the last chunk
        // gives 99, and 100 comes with "pending".
        if (total > 0) this._set({ status: 'downloading', progress: Math.min(99, Math.floor((received * 100) / total)) });
      }
      return hash.digest('hex') === sha256;
    } finally {
      clearTimeout(stall);
      client.close();
      // Clears the field only while it still holds this download's client.
      if (this._client === client) this._client = null;
    }
  }
}
