// The Android settings that keep the tunnel alive: their statuses from the host, refreshed on every
// return to the foreground, and the engine's memory-limit switch.

import type { LifecycleState } from '../../platform/ports.ts';
import type { DeviceStatusKey, HostArgs, HostResult, SettingsScreenMethod } from '../../shared/contract.ts';
import { TransientNotice } from './transient-notice.ts';
import { PageState } from './page-state.ts';
import { unawaited } from '../../shared/unawaited.ts';

/** The host channel's calls the page makes, typed by the contract. */
export interface DeviceSettingsDeps {
  host: {
    deviceStatus(): Promise<HostResult<'deviceStatus'>>;
    setMemoryLimit(enabled: HostArgs<'setMemoryLimit'>['enabled']): Promise<void>;
  } & Record<SettingsScreenMethod, () => Promise<void>>;
  lifecycle: { subscribe(listener: (state: LifecycleState) => void): () => void };
}

export class DeviceSettingsPageState extends PageState {
  /** The last answer; a member that is not a bool counts as not reported. */
  _status: { [K in DeviceStatusKey]?: unknown } = {};
  _showHint = true;
  _changingMemory = false;
  readonly notice = new TransientNotice(() => this._changed());
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly _deps: DeviceSettingsDeps) {
    super();
  }

  /** The reported bool, or undefined when the host did not report it. */
  flag(key: DeviceStatusKey): boolean | undefined {
    const value = Object.hasOwn(this._status, key) ? this._status[key] : undefined;
    return typeof value === 'boolean' ? value : undefined;
  }

  /** The memory limit counts as on unless reported off. */
  get memoryLimit(): boolean {
    return this.flag('memoryLimit') !== false;
  }

  protected _onStart(): void {
    this._unsubscribe = this._deps.lifecycle.subscribe((state) => {
      if (state === 'resumed') unawaited(this.refresh());
    });
    unawaited(this.refresh());
  }

  protected _onDispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this.notice.dispose();
  }

  hideHint(): void {
    this._showHint = false;
    this._changed();
  }

  readonly refresh = async (): Promise<void> => {
    const ticket = this._ticket();
    try {
      const answer = await this._deps.host.deviceStatus();
      if (!this._stillShown(ticket)) return;
      this._status = { ...(answer ?? {}) };
      this._changed();
    } catch {
      // The previous statuses stay.
    }
  };

  readonly open = async (call: SettingsScreenMethod): Promise<void> => {
    const ticket = this._ticket();
    try {
      await this._deps.host[call]();
    } catch {
      if (this._stillShown(ticket)) this.notice.show('Не удалось открыть настройки Android');
    }
  };

  readonly setMemory = async (enabled: boolean): Promise<void> => {
    if (this._changingMemory) return;
    const ticket = this._ticket();
    this._changingMemory = true;
    this._changed();
    try {
      await this._deps.host.setMemoryLimit(enabled);
      if (this._stillShown(ticket)) {
        this._status = { ...this._status, memoryLimit: enabled };
        this.notice.show('Применится при следующем подключении.');
      }
    } catch {
      if (this._stillShown(ticket)) this.notice.show('Не удалось изменить ограничение памяти');
    }
    if (this._stillShown(ticket)) {
      this._changingMemory = false;
      this._changed();
    }
  };
}
