// What the simulated phone shows and lets a person switch: the device page reads it, the native
// side follows it. Listeners hear of every change.

import type { TunnelStateText } from '../src/shared/contract.ts';
import { ListenerSet } from '../src/shared/listener-set.ts';

/**
 * The device page's switches and their positions at start: the page's channel takes these names,
 * and its test checks that the page shows a switch for each.
 */
export const switchDefaults = {
  notificationsAllowed: true,
  batteryUnrestricted: false,
  telegramInstalled: true,
  tunnelStopsOnRequest: true,
  /** Off: the app's bridge is cut and new ones are turned away, as when the native side is gone. */
  nativeSideReachable: true,
};

type DeviceSwitches = typeof switchDefaults;
type SwitchName = keyof DeviceSwitches;

export function isSwitchName(name: unknown): name is SwitchName {
  return typeof name === 'string' && Object.hasOwn(switchDefaults, name);
}

export interface DeviceSnapshot extends DeviceSwitches {
  clientConnected: boolean;
  foreground: boolean;
  tunnel: TunnelStateText;
  tunnelError: string | null;
  log: string[];
  lastScreen: string | null;
  /** The Android screen the app opened is over it (the app is in the background until "Back"). */
  androidScreenShown: boolean;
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
    ...switchDefaults,
    clientConnected: false,
    foreground: true,
    tunnel: 'Stopped',
    tunnelError: null,
    log: [],
    lastScreen: null,
    androidScreenShown: false,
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
