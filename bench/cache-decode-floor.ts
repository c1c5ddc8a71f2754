// The least a cold start spends on the cache before it can draw the main view: the client's own
// read of the stored cache (bytes to text, the wrapper, the subscription), cold, in a fresh slowed
// page, added to that page's first frame of the blank page. Script start-up, the bridge, the first
// render and the frame come on top of it.

import { blankPage } from './app-build.ts';
import { hostPage, type SlowPage } from './chromium.ts';
import { savedAddress, secretsWithCache } from './bench-host.ts';
import { timeToFirstFrame } from './first-frame.ts';
import { bundleGlobal, parseBundleScript } from './parse-bundle.ts';
import type { Figure } from './report.ts';
import { median } from './statistics.ts';

export const floorName = 'cold start floor: blank frame + cache read alone';

// Plain text, so that nothing of the bench's transform reaches the page. The store hands over the
// text the way the bridge does: decoded from the reply's bytes.
const pageRead = `async ({ name, cache, address }) => {
  const bundle = globalThis[name];
  const bytes = new TextEncoder().encode(cache);
  const start = performance.now();
  const text = new TextDecoder().decode(bytes);
  const store = { read: async () => text, write: async () => {}, delete: async () => {} };
  const locations = await new bundle.SubscriptionService(store).cached(address);
  return { ms: performance.now() - start, count: locations.length };
}`;

/**
 * One sample of the floor: the first frame of the blank page in a fresh slowed page (one that
 * `open` gives, admitted to the host), and the milliseconds of the cold cache read in it; fails
 * when the read yields no location.
 */
export async function coldDecode(open: () => Promise<SlowPage>, hostUrl: string, cache: string): Promise<{ blank: number; decode: number }> {
  const slow = await open();
  try {
    const blank = await timeToFirstFrame(slow.page, hostPage(hostUrl, `app/${blankPage}`), 'body');
    // Through the protocol: the page's Content-Security-Policy refuses inline scripts.
    await slow.page.evaluate(await parseBundleScript());
    const result = (await slow.page.evaluate(`(${pageRead})(${JSON.stringify({ name: bundleGlobal, cache, address: savedAddress })})`)) as {
      ms: number;
      count: number;
    };
    if (result.count === 0) throw new Error('The cache read gave no location');
    return { blank, decode: result.ms };
  } finally {
    await slow.close();
  }
}

/** The stored cache of the client that downloaded `subscription`, as the secret store holds it. */
export function storedCache(subscription: string): string {
  return (JSON.parse(secretsWithCache(subscription)) as Record<string, string>).vexalume_subscription_cache;
}

/** The floor's row from its samples: each the blank frame plus the cache read of the same page. */
export function floorFigure(samples: ReadonlyArray<{ blank: number; decode: number }>): Figure {
  const value = median(samples.map(({ blank, decode }) => blank + decode));
  const reference = median(samples.map(({ blank }) => blank));
  return {
    figure: floorName,
    value: `${value.toFixed(0)} ms (median of ${samples.length})`,
    reference: `blank page ${reference.toFixed(0)} ms`,
    ratio: value / reference,
    budget: 'none (part of the cold start)',
    limit: Number.POSITIVE_INFINITY,
    informational: true,
  };
}
