// The simulated VPN service of the tunnel plugin. It lives as long as the dev host, not as long
// as a client connection: a restarted client finds the tunnel as it left it.

import type { EventSink } from '../src/platform/channels.ts';
import type { FilesPort, NetPort } from '../src/platform/ports.ts';
import { clearStartedAt, readSelectedProfile, recordStartedAt, type ProfileRecords } from '../src/platform/plugin-records.ts';
import type { TunnelStateText } from '../src/shared/contract.ts';
import type { DeviceState } from './device-state.ts';
import { checkEngineConfig } from './engine-config-check.ts';

interface VpnServiceOptions {
  /** The plugin's key-value instance "cs_profile". */
  profiles: () => ProfileRecords;
  files: FilesPort;
  net: NetPort;
  device: DeviceState;
  connectTimeoutMs?: number;
  /** How long the service takes to come down after a stop request. */
  stopDelayMs?: number;
}

const infoLevel = 2;
const errorLevel = 4;

export class VpnService {
  private _state: TunnelStateText = 'Stopped';
  /** Bumped by every start and stop, so an outdated step of either changes nothing. */
  private _run = 0;
  private _checking = false;
  /** The configuration the running tunnel was started on. */
  private _config: string | undefined;
  private _stopTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _stateSinks = new Set<EventSink>();
  private readonly _logSinks = new Set<EventSink>();

  constructor(private readonly _options: VpnServiceOptions) {}

  get state(): TunnelStateText {
    return this._state;
  }

  /** A new listener of the state channel hears the current state at once. */
  watchState(sink: EventSink): () => void {
    this._stateSinks.add(sink);
    sink.success(this._state);
    return () => void this._stateSinks.delete(sink);
  }

  watchLog(sink: EventSink): () => void {
    this._logSinks.add(sink);
    return () => void this._logSinks.delete(sink);
  }

  /**
   * "startVpn": accepted at once; the state channel reports how it goes. A running tunnel repeats
   * its state when the selected profile is the one it runs, and restarts on it otherwise (a stop
   * that the service ignored must not leave the old location running under the new one's name).
   */
  start(): void {
    // A start under way reports for itself.
    if (this._checking) return;
    if (this._state === 'Stopped' || this._state === 'Started') {
      void this._start(++this._run);
      return;
    }
    this._broadcast(this._state);
  }

  /** "stopVpn": a stuck service (the device page's switch) answers and does nothing. */
  stop(): void {
    if (this._state === 'Stopped' && !this._checking) {
      this._broadcast('Stopped');
      return;
    }
    if (this._state === 'Stopping' || !this._options.device.snapshot.tunnelStopsOnRequest) return;
    this._run++;
    this._checking = false;
    this._set('Stopping');
    this._log(infoLevel, ['service: stopping', 'inbound/tun[tun-in]: closed']);
    const run = this._run;
    this._stopTimer = setTimeout(() => {
      if (run !== this._run) return;
      this._clearStartedAt();
      this._config = undefined;
      this._set('Stopped');
      this._log(infoLevel, ['service: stopped']);
    }, this._options.stopDelayMs ?? 300);
  }

  dispose(): void {
    this._run++;
    clearTimeout(this._stopTimer);
    this._stateSinks.clear();
    this._logSinks.clear();
  }

  private async _start(run: number): Promise<void> {
    this._checking = true;
    let endpoint;
    let config: string;
    try {
      config = (await readSelectedProfile(this._options.profiles(), this._options.files)).usingConfig;
      if (this._state === 'Started' && config === this._config) {
        if (run === this._run) this._broadcast('Started');
        return;
      }
      endpoint = checkEngineConfig(config);
    } catch (error) {
      if (run === this._run) this._fail(`start service: ${reason(error)}`);
      return;
    } finally {
      if (run === this._run) this._checking = false;
    }
    if (run !== this._run) return;
    if (this._state === 'Started') {
      this._config = undefined;
      this._log(infoLevel, ['service: the selected profile changed, restarting on it', 'inbound/tun[tun-in]: closed']);
    }
    this._set('Starting');
    this._log(infoLevel, ['service: starting', 'inbound/tun[tun-in]: started at 172.29.253.1/30']);
    try {
      await this._options.net.connect(endpoint.server, endpoint.port, this._options.connectTimeoutMs ?? 8000);
    } catch (error) {
      if (run === this._run) {
        this._fail(`start service: outbound/vless[${endpoint.tag}]: dial tcp ${endpoint.server}:${endpoint.port}: ${reason(error)}`);
      }
      return;
    }
    if (run !== this._run) return;
    this._config = config;
    const profiles = this._profiles();
    if (profiles) recordStartedAt(profiles, Date.now());
    this._set('Started');
    this._log(infoLevel, [`outbound/vless[${endpoint.tag}]: connected`, 'service: started']);
  }

  private _clearStartedAt(): void {
    const profiles = this._profiles();
    if (profiles) clearStartedAt(profiles);
  }

  private _profiles(): ProfileRecords | undefined {
    try {
      return this._options.profiles();
    } catch {
      return undefined;
    }
  }

  private _fail(message: string): void {
    this._state = 'Stopped';
    this._config = undefined;
    this._clearStartedAt();
    this._options.device.update({ tunnel: 'Stopped', tunnelError: message });
    for (const sink of [...this._stateSinks]) sink.error('error', message);
    this._log(errorLevel, [message]);
  }

  private _set(state: TunnelStateText): void {
    this._state = state;
    this._options.device.update({ tunnel: state, tunnelError: null });
    this._broadcast(state);
  }

  private _broadcast(state: TunnelStateText): void {
    for (const sink of [...this._stateSinks]) sink.success(state);
  }

  private _log(level: number, messages: string[]): void {
    this._options.device.addLog(messages);
    const batch = JSON.stringify(messages.map((message) => ({ level, message })));
    for (const sink of [...this._logSinks]) sink.success(batch);
  }
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ECONNREFUSED') return 'connection refused';
  if (error instanceof Error) return error.message;
  return String(error);
}
