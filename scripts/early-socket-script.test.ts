// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeProtocols, bridgeUrl } from '../src/platform/bridge/browser-platform.ts';
import { socketWorkerName } from '../src/shared/early-socket.ts';
import { takeEarlySocket } from '../src/platform/bridge/worker-socket.ts';
import { earlySocketScript } from './early-socket-script.ts';
import { runInDocument } from './testing/document-script.ts';

/**
 * Stands in for the browser's Worker, without which the script returns early. It records each
 * construction in `made` and starts nothing, so the tests call its handlers themselves.
 */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(
    readonly url: string,
    readonly options: unknown,
  ) {
    FakeWorker.made.push(this);
  }
}

const scope = window as unknown as Record<string, unknown>;

beforeEach(() => vi.stubGlobal('Worker', FakeWorker));

afterEach(() => {
  FakeWorker.made = [];
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.head.replaceChildren();
  // Deleted rather than set to undefined: the script looks for the early socket with `in`, which
  // an undefined value would still satisfy.
  delete scope.vexalumeNative;
  delete scope.vexalumeEarlySocket;
});

describe('the early socket script', () => {
  it('after the first frame, starts the worker on the very bridge and key the client connects to, and keeps what it says', () => {
    document.head.innerHTML = '<meta name="vexalume-bridge-token" content="Key_0-9">';
    // The bridge address is resolved against the page, so this path gives /s3cret/app/bridge,
    // without the query.
    history.replaceState(null, '', '/s3cret/app/?x=1');
    const frame = runInDocument(earlySocketScript('./assets/socket-worker-abc.js'));
    expect(FakeWorker.made).toEqual([]);
    frame();
    const [worker] = FakeWorker.made;
    // The name is compared as a string, so the script must serialize the address and protocols
    // exactly as socketWorkerName does, down to the order of the keys.
    expect([worker.url, worker.options]).toEqual(['./assets/socket-worker-abc.js', { type: 'module', name: socketWorkerName(bridgeUrl(), bridgeProtocols()) }]);
    const opened = { type: 'message', data: { kind: 'open' } };
    const failed = { type: 'error' };
    worker.onmessage!(opened);
    worker.onerror!(failed);
    // Messages and errors share one list in order of arrival, for the client to go through when it
    // takes the worker over.
    expect(takeEarlySocket()).toMatchObject({ worker, url: bridgeUrl(), protocols: bridgeProtocols(), events: [opened, failed] });
    expect(takeEarlySocket()).toBeUndefined();
  });

  it.each([
    ['in the phone’s shell, whose bridge is not a socket', () => void (scope.vexalumeNative = {})],
    ['once the client has opened its own socket (its frame came late)', () => void takeEarlySocket()],
  ])('starts nothing %s', (_case, before) => {
    const frame = runInDocument(earlySocketScript('./assets/socket-worker-abc.js'));
    // Runs between the script and its frame: the conditions are checked inside the frame's task,
    // so what holds by then decides.
    before();
    frame();
    expect(FakeWorker.made).toEqual([]);
    expect(takeEarlySocket()).toBeUndefined();
  });
});

