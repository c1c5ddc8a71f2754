// @vitest-environment jsdom
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { switchDefaults, type DeviceSnapshot } from './device-state.ts';

/**
 * Takes the place of the global WebSocket so the page can run without a host. It opens no
 * connection: the tests fire onmessage and onclose by hand and read what the page sent from
 * `sent`.
 */
class FakeSocket {
  /**
   * The page's send compares readyState with WebSocket.OPEN, so the class needs this static as
   * well as the instance field. Without it the comparison is 1 against undefined and the page
   * sends nothing.
   */
  static readonly OPEN = 1;
  /**
   * The page keeps its socket in a module variable the tests cannot reach, so the constructor
   * leaves the newest one here.
   */
  static last: FakeSocket;
  readonly readyState = FakeSocket.OPEN;
  readonly sent: unknown[] = [];
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.last = this;
    FakeSocket.made += 1;
  }
  /**
   * The page makes a socket while it is imported, so a test has to compare this count before and
   * after, not against zero.
   */
  static made = 0;
  /**
   * Stores the parsed message, so tests compare objects and not JSON text; text that is not JSON
   * would throw here.
   */
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
}

/**
 * The base of the states pushed below. Changes do not add up: after push({ foreground: false }), a
 * push that does not name foreground sets it back to true.
 */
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

/**
 * Goes through the page's own message handler as JSON. The handler runs synchronously, so a test
 * can check the document right after the call.
 */
function push(change: Partial<DeviceSnapshot>) {
  FakeSocket.last.onmessage?.({ data: JSON.stringify({ type: 'state', state: { ...state, ...change } }) });
}

// The order matters: the page script reads the meta tags, looks up its elements and connects while
// it is being imported, so the head, the body and the fake socket must all be in place first.
beforeAll(async () => {
  const page = new DOMParser().parseFromString(readFileSync(join(__dirname, 'device-page', 'index.html'), 'utf8'), 'text/html');
  document.head.innerHTML = `<meta name="vexalume-bridge-token" content="page_key" /><meta name="vexalume-run-proof" content="${proofKey}" />`;
  document.body.innerHTML = page.body.innerHTML;
  Object.assign(globalThis, { WebSocket: FakeSocket });
  // A plain browser module without types; the variable keeps the compiler from resolving it.
  const script = './device-page/device-page.js';
  devicePage = (await import(/* @vite-ignore */ script)) as typeof devicePage;
});

/**
 * Declared below the hook that uses it, which works because beforeAll runs its callback only after
 * this module has been evaluated.
 */
const proofKey = 'the-run-proof-key';
let devicePage: { runEndedText: string };

/** The address's answers to the page's challenges: the run's proof under `key`, or `body`. */
function answerChallenges(answer: { key: string } | { body: string }) {
  const asked: Array<[string, RequestInit]> = [];
  // The page asks with a path and no host, which URL cannot parse alone, hence the base address
  // below. The Response has status 200 by default, so the page goes on to read its body.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    asked.push([url, init]);
    const challenge = new URL(url, 'http://127.0.0.1').searchParams.get('challenge')!;
    // The page's own proof is an HMAC-SHA256 of the challenge text in base64url without padding.
    // digest('base64url') gives the same form: 32 bytes become 43 characters.
    return new Response('key' in answer ? createHmac('sha256', answer.key).update(challenge).digest('base64url') : answer.body);
  });
  return asked;
}

// The tests share one imported page and its module state, such as the last update status and
// whether the run has ended, so their order counts.
describe('the device page', () => {
  it('opens its channel with the key of the page as a subprotocol and shows the phone as the host reports it', () => {
    expect(FakeSocket.last.url).toMatch(/\/device\/channel$/);
    expect(FakeSocket.last.protocols).toEqual(['vexalume-key.page_key']);
    // This switch is off in the defaults, so finding it checked below shows that the pushed state
    // reached the input.
    push({ batteryUnrestricted: true });
    expect(document.getElementById('tunnel')?.textContent).toBe('Started');
    expect(document.getElementById('log')?.textContent).toBe('service: started');
    expect(document.getElementById('shared')?.textContent).toBe('shared lines');
    expect(document.querySelector<HTMLInputElement>('[data-switch="batteryUnrestricted"]')?.checked).toBe(true);
    expect(document.querySelector<HTMLInputElement>('[data-switch="telegramInstalled"]')?.checked).toBe(true);
  });

  it('shows one switch for each switch of the device, each with its name', () => {
    const shown = [...document.querySelectorAll<HTMLInputElement>('[data-switch]')];
    // Both sides are sorted, so the page may order its switches freely, but a missing, extra or
    // doubled one fails.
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
    // This push leaves out lastScreen, which falls back to null, and the cover returns to its
    // plain text.
    push({ foreground: false, androidScreenShown: false });
    expect(back.disabled).toBe(true);
    expect(document.getElementById('background-cover')!.textContent).toBe('App in background');
  });

  it('restarts the app a moment after an installation completes, as the new package replaces it, once the run proves itself', async () => {
    vi.useFakeTimers();
    const asked = answerChallenges({ key: proofKey });
    const frame = document.getElementById('app') as HTMLIFrameElement;
    const reload = vi.fn();
    // An own property hides the frame's real window, so the reload is counted and not carried out.
    // It is configurable because the last test defines it again.
    Object.defineProperty(frame, 'contentWindow', { configurable: true, value: { location: { reload } } });
    try {
      // The page restarts the app only on a change to "installed" from another known status. This
      // push supplies that status; of the two "installed" pushes that follow, the first starts the
      // timer and the second, finding the status unchanged, does not.
      push({ update: { status: 'pending', progress: 100 } });
      push({ update: { status: 'installed', progress: 100 } });
      push({ update: { status: 'installed', progress: 100 } });
      expect(reload).not.toHaveBeenCalled();
      // Runs the page's 1500 ms timer. The reload comes later still, after the challenge is
      // answered and the proof computed, so the next line waits for it.
      await vi.advanceTimersByTimeAsync(1500);
      await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
      // Asked outside the secret path, and without the cookie.
      expect(asked.map(([url, init]) => [url.replace(/=[\w-]{43}$/, '=C'), init.credentials])).toEqual([['/run-proof?challenge=C', 'omit']]);
    } finally {
      // In finally, so that a failed check does not leave fake timers or the fetch stub to the
      // later tests.
      vi.useRealTimers();
      vi.unstubAllGlobals();
      Object.assign(globalThis, { WebSocket: FakeSocket });
    }
  });

  it('sends what the person did', () => {
    FakeSocket.last.sent.length = 0;
    document.querySelector<HTMLButtonElement>('[data-command="tapTile"]')!.click();
    // The last pushed state had this switch on, so the click turns it off and the page sends
    // false.
    document.querySelector<HTMLInputElement>('[data-switch="tunnelStopsOnRequest"]')!.click();
    expect(FakeSocket.last.sent).toEqual([
      { command: 'tapTile' },
      { command: 'switch', name: 'tunnelStopsOnRequest', value: false },
    ]);
  });
  // Last: the page ends for good.
  it('once its host is gone and another answers at the address, says the run is over and sends nothing of it again', async () => {
    const frame = document.getElementById('app') as HTMLIFrameElement;
    const reload = vi.fn();
    Object.defineProperty(frame, 'contentWindow', { configurable: true, value: { location: { reload } } });
    // Any text but the proof counts as another run. This one is shorter than the page's
    // 256-character limit, so it is read whole and then compared.
    const asked = answerChallenges({ body: '<h1>Введите ключ доступа заново</h1>' });
    const sockets = FakeSocket.made;
    FakeSocket.last.onclose?.();
    expect(document.getElementById('connection')!.textContent).toBe('Host not reachable; waiting…');
    // The page waits one second before it asks, so the timeout must be longer than that.
    await vi.waitFor(() => expect(document.getElementById('connection')!.textContent).toBe(devicePage.runEndedText), { timeout: 3000 });
    expect(devicePage.runEndedText).toContain('open the new address it prints in its terminal');
    // "Restart app" is off, and no socket or reload followed the one question.
    const restart = document.getElementById('restart') as HTMLButtonElement;
    expect(restart.disabled).toBe(true);
    restart.click();
    // One challenge was sent, no new socket was made, and the frame was not reloaded, even after
    // the click on "Restart app".
    expect([asked.length, FakeSocket.made - sockets, reload.mock.calls.length]).toEqual([1, 0, 0]);
    vi.unstubAllGlobals();
  });
});
