// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../channels.ts';
import type { MessageHandler } from '../messenger.ts';
import { platform } from '../platform.ts';
import { encodeMessage } from '../wire/message-codec.ts';
import { MessageLink } from '../wire/message-link.ts';
import { shellBridgeObject } from '../../shared/shell-bridge.ts';
import { installBrowserPlatform } from './browser-platform.ts';
import { shellBridge, ShellSocket, type ShellBridge } from './shell-socket.ts';
import { WebSocketMessenger } from './websocket-messenger.ts';

// The shell's injected object, with the shell's end of the bridge behind it: it takes whole
// ArrayBuffers, one frame each, and answers with message events, as the web message listener does.
class FakeShell implements ShellBridge {
  /**
   * Kept exactly as received, so a test can check that each message was an ArrayBuffer and not a
   * view.
   */
  readonly posted: unknown[] = [];
  private readonly _listeners: Array<(event: { data: unknown }) => void> = [];
  /**
   * Looked up for each message, so a test may add or replace a handler after the shell is built.
   */
  readonly handlers = new Map<string, MessageHandler>();
  readonly native = new MessageLink(
    (frame) => {
      // The slice gives the frame a buffer of its own; taking the buffer of a view directly would
      // hand over its neighbours' bytes too.
      const data = frame.slice().buffer;
      for (const listener of this._listeners) listener({ data });
    },
    (channel) => this.handlers.get(channel),
  );

  postMessage(message: ArrayBuffer): void {
    this.posted.push(message);
    this.native.receive(new Uint8Array(message));
  }

  addEventListener(_type: 'message', listener: (event: { data: unknown }) => void): void {
    this._listeners.push(listener);
  }
}

// The object is a global of the page, so one left behind would make the next test look as if it
// ran in the shell.
afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[shellBridgeObject];
});

describe('the bridge inside the shell', () => {
  it.each([
    ['absent', undefined, false],
    ['null', null, false],
    ['without a message listener', { postMessage: () => {} }, false],
    ['a text', 'vexalume', false],
    ['the shell object', new FakeShell(), true],
  ])('is found only in the shell: %s', (_case, value, found) => {
    // A candidate counts only if both methods are functions. The text fails without an error,
    // since reading a missing property of a string gives undefined.
    expect(shellBridge({ [shellBridgeObject]: value }) !== undefined).toBe(found);
  });

  it('carries calls both ways in whole frames, also a frame that is a view into a larger buffer', async () => {
    const shell = new FakeShell();
    shell.handlers.set('echo', (message) => message);
    // The URL is never dialled, because createSocket supplies the socket.
    const messenger = new WebSocketMessenger({ url: 'unused', createSocket: () => new ShellSocket(shell) });
    const bytes = new Uint8Array([0, 255, 7]);
    // Cyrillic letters take two bytes each in UTF-8, and the byte values include 0 and 255, so a
    // frame treated as text on the way would not come back equal.
    await expect(messenger.send('echo', { text: 'привет', bytes })).resolves.toEqual({ text: 'привет', bytes });
    // A channel without a handler answers null instead of leaving the sender waiting.
    await expect(messenger.send('nobody', 1)).resolves.toBeNull();
    expect(shell.posted.every((message) => message instanceof ArrayBuffer)).toBe(true);

    new MethodChannel('vexalume/lifecycle', messenger).setMethodCallHandler(({ args }) => args);
    // The other direction: the shell's link sends the bare method envelope, and the page's
    // MethodChannel wraps the handler's result in 'ok'.
    const reply = await shell.native.send('vexalume/lifecycle', { method: 'changed', args: { state: 'resumed' } });
    expect(reply).toEqual({ ok: { state: 'resumed' } });

    // The codec's frames are whole buffers; a view must still go out as only its own bytes.
    const frame = encodeMessage([0, 99, 'echo', 'in a view']);
    // The frame sits at offset 10 with ten zero bytes on either side. If the socket posted the
    // underlying buffer, the shell would receive 20 bytes too many and start reading at the
    // padding.
    const framed = new Uint8Array(frame.length + 20);
    framed.set(frame, 10);
    // Replaces the echo handler with one that hands the decoded message to the test; the frame is
    // sent only afterwards.
    const received = new Promise((resolve) =>
      shell.handlers.set('echo', (message) => {
        resolve(message);
        return null;
      }),
    );
    // Uses the socket directly, since the messenger would encode a frame of its own.
    new ShellSocket(shell).send(framed.subarray(10, 10 + frame.length));
    await expect(received).resolves.toBe('in a view');
  });

  it('is the page platform’s bridge when the shell gave the page its object', async () => {
    const shell = new FakeShell();
    shell.handlers.set('echo', (message) => message);
    // Has to be in place before the platform is installed, as the choice between shell and socket
    // depends on it.
    (window as unknown as Record<string, unknown>)[shellBridgeObject] = shell;
    // In a browser this would open a worker's socket, which this environment does not have.
    installBrowserPlatform();
    await expect(platform().messenger.send('echo', 'from the page')).resolves.toBe('from the page');
  });
});
