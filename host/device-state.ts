// What the simulated phone shows and lets a person switch: the device page reads it, the native
// side follows it. Listeners hear of every change.

import { ListenerSet } from '../src/shared/listener-set.ts';

export type TunnelStateText = 'Stopped' | 'Starting' | 'Started' | 'Stopping';

export interface DeviceSwitches {
  notificationsAllowed: boolean;
  batteryUnrestricted: boolean;
  telegramInstalled: boolean;
  tunnelStopsOnRequest: boolean;
  /** Off: the app's bridge is cut and new ones are turned away, as when the native side is gone. */
  nativeSideReachable: boolean;
}

export interface DeviceSnapshot extends DeviceSwitches {
  clientConnected: boolean;
  foreground: boolean;
  tunnel: TunnelStateText;
  tunnelError: string | null;
  log: string[];
  lastScreen: string | null;
  lastShared: string | null;
  lastLink: string | null;
  tilePending: boolean;
  update: { status: string; progress: number } | null;
  /** The last write to the data folder that failed, as the console has it. */
  writeFailure: string | null;
}

const logLimit = 40;

export class DeviceState {
  private _snapshot: DeviceSnapshot = {
    notificationsAllowed: true,
    batteryUnrestricted: false,
    telegramInstalled: true,
    tunnelStopsOnRequest: true,
    nativeSideReachable: true,
    clientConnected: false,
    foreground: true,
    tunnel: 'Stopped',
    tunnelError: null,
    log: [],
    lastScreen: null,
    lastShared: null,
    lastLink: null,
    tilePending: false,
    update: null,
    writeFailure: null,
  };
  private readonly _listeners = new ListenerSet<[DeviceSnapshot]>();

  get snapshot(): DeviceSnapshot {
    return this._snapshot;
  }

  update(change: Partial<DeviceSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    this._listeners.notify(this._snapshot);
  }

  addLog(lines: readonly string[]): void {
    if (lines.length === 0) return;
    this.update({ log: [...this._snapshot.log, ...lines].slice(-logLimit) });
  }

  /** Returns the function that unsubscribes. */
  subscribe(listener: (snapshot: DeviceSnapshot) => void): () => void {
    return this._listeners.add(listener);
  }
}
