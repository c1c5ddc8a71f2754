// The bridge's socket worker, started by the document right after the restoring view's first frame:
// the worker's start needs two turns of the page's main thread, which would otherwise wait behind
// the evaluation of the client's scripts and its first render. The worker connects as it starts,
// and the client's first socket takes it over (src/platform/bridge/worker-socket.ts). In the phone's
// shell, whose bridge is an object of the web view, it does nothing; nor once the client has opened
// its socket itself.

import type { Plugin } from 'vite';
import { earlySocketProperty } from '../src/shared/early-socket.ts';
import { pageKeyMetaName, pageKeyProtocolPrefix } from '../src/shared/dev-host-access.ts';
import { shellBridgeObject } from '../src/shared/shell-bridge.ts';
import { afterFirstFrame, withHeadScript } from './document-scripts.ts';

const text = JSON.stringify;

/** The script, for the worker at `workerUrl` (relative to the document). */
export function earlySocketScript(workerUrl: string): string {
  // The same address and key as bridgeUrl() and bridgeProtocols() of the browser platform, and the
  // name socketWorkerName() gives.
  return afterFirstFrame(
    [
      `if (window[${text(shellBridgeObject)}] || ${text(earlySocketProperty)} in window || typeof Worker !== 'function') return;`,
      `const url = new URL('bridge', location.href);`,
      `url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';`,
      `const key = document.querySelector(${text(`meta[name="${pageKeyMetaName}"]`)})?.getAttribute('content') ?? '';`,
      `const protocols = [${text(pageKeyProtocolPrefix)} + key];`,
      `const worker = new Worker(${text(workerUrl)}, { type: 'module', name: JSON.stringify({ url: url.href, protocols }) });`,
      `const early = { worker, url: url.href, protocols, events: [] };`,
      `worker.onmessage = worker.onerror = (event) => early.events.push(event);`,
      `window[${text(earlySocketProperty)}] = early;`,
    ].join(' '),
  );
}

export function earlySocket(): Plugin {
  let base = '/';
  return {
    name: 'vexalume-early-socket',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // Only a build has the worker's file; the development server starts it from the client.
        if (!context.bundle) return html;
        const worker = Object.values(context.bundle).find((item) => /(^|\/)socket-worker-[^/]*\.js$/.test(item.fileName));
        if (!worker) throw new Error('The build holds no socket worker');
        return withHeadScript(html, earlySocketScript(`${base}${worker.fileName}`));
      },
    },
  };
}
