// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { switchDefaults, type DeviceSnapshot } from './device-state.ts';

class FakeSocket {
  static readonly OPEN = 1;
  static last: FakeSocket;
  readonly readyState = FakeSocket.OPEN;
  readonly sent: unknown[] = [];
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
}

const state: DeviceSnapshot = {
  ...switchDefaults,
  clientConnected: true,
  foreground: true,
  tunnel: 'Started',
  tunnelError: null,
  log: ['service: started'],
  lastScreen: null,
  androidScreenShown: false,
  lastShared: 'shared lines',
  lastLink: null,
  tilePending: false,
  update: null,
  writeFailure: null,
};

function push(change: Partial<DeviceSnapshot>) {
  FakeSocket.last.onmessage?.({ data: JSON.stringify({ type: 'state', state: { ...state, ...change } }) });
}

beforeAll(async () => {
  const page = new DOMParser().parseFromString(readFileSync(join(__dirname, 'device-page', 'index.html'), 'utf8'), 'text/html');
  document.head.innerHTML = '<meta name="vexalume-bridge-token" content="tok+en" />';
  document.body.innerHTML = page.body.innerHTML;
  Object.assign(globalThis, { WebSocket: FakeSocket });
  // A plain browser module without types; the variable keeps the compiler from resolving it.
  const script = './device-page/device-page.js';
  await import(/* @vite-ignore */ script);
});

describe('the device page', () => {
  it('opens its channel with the token of the page and shows the phone as the host reports it', () => {
    expect(FakeSocket.last.url).toMatch(/\/device\/channel\?token=tok%2Ben$/);
    push({ batteryUnrestricted: true });
    expect(document.getElementById('tunnel')?.textContent).toBe('Started');
    expect(document.getElementById('log')?.textContent).toBe('service: started');
    expect(document.getElementById('shared')?.textContent).toBe('shared lines');
    expect(document.querySelector<HTMLInputElement>('[data-switch="batteryUnrestricted"]')?.checked).toBe(true);
    expect(document.querySelector<HTMLInputElement>('[data-switch="telegramInstalled"]')?.checked).toBe(true);
  });

  it('shows one switch for each switch of the device, each with its name', () => {
    const shown = [...document.querySelectorAll<HTMLInputElement>('[data-switch]')];
    expect(shown.map((input) => input.dataset.switch).sort()).toEqual(Object.keys(switchDefaults).sort());
    for (const input of shown) expect(input.closest('label')?.textContent?.trim()).not.toBe('');
  });

  it('keeps each tunnel line apart, so a direction override in one leaves the others as they are', () => {
    push({ log: ['first', 'error: \u202Eevil', 'third'] });
    const lines = [...document.getElementById('log')!.children];
    expect(lines.map((line) => [line.tagName, line.textContent])).toEqual([
      ['BDI', 'first'],
      ['BDI', 'error: \u202Eevil'],
      ['BDI', 'third'],
    ]);
  });

  it('names a write that failed, and shows nothing while none has', () => {
    const failure = document.getElementById('write-failure')!;
    expect(failure.hidden).toBe(true);
    push({ writeFailure: 'Could not write the key-value store: the disk is full (ENOSPC: no space left on device)' });
    expect(failure.hidden).toBe(false);
    expect(failure.textContent).toContain('the disk is full');
  });

  it('covers the app in the background and keeps keyboard input out of it', () => {
    const frame = document.getElementById('app')!;
    const cover = document.getElementById('background-cover')!;
    push({ foreground: false });
    expect(cover.hidden).toBe(false);
    expect(frame.hasAttribute('inert')).toBe(true);
    push({ foreground: true });
    expect(cover.hidden).toBe(true);
    expect(frame.hasAttribute('inert')).toBe(false);
  });

  it('offers "Back" only while an Android screen the app opened is over it, and says so on the cover', () => {
    const back = document.querySelector<HTMLButtonElement>('[data-command="back"]')!;
    push({ foreground: false, lastScreen: 'android.settings.VPN_SETTINGS', androidScreenShown: true });
    expect(back.disabled).toBe(false);
    expect(document.getElementById('background-cover')!.textContent).toContain('android.settings.VPN_SETTINGS');
    push({ foreground: false, androidScreenShown: false });
    expect(back.disabled).toBe(true);
    expect(document.getElementById('background-cover')!.textContent).toBe('App in background');
  });

  it('restarts the app a moment after an installation completes, as the new package replaces it', () => {
    vi.useFakeTimers();
    const frame = document.getElementById('app') as HTMLIFrameElement;
    const reload = vi.fn();
    Object.defineProperty(frame, 'contentWindow', { configurable: true, value: { location: { reload } } });
    try {
      push({ update: { status: 'pending', progress: 100 } });
      push({ update: { status: 'installed', progress: 100 } });
      push({ update: { status: 'installed', progress: 100 } });
      expect(reload).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1500);
      expect(reload).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends what the person did', () => {
    FakeSocket.last.sent.length = 0;
    document.querySelector<HTMLButtonElement>('[data-command="tapTile"]')!.click();
    document.querySelector<HTMLInputElement>('[data-switch="tunnelStopsOnRequest"]')!.click();
    expect(FakeSocket.last.sent).toEqual([
      { command: 'tapTile' },
      { command: 'switch', name: 'tunnelStopsOnRequest', value: false },
    ]);
  });
});
