// What the first start loads: a browser that never ran the client opens it, signed out, and the
// login view comes up; every response the dev host sends it until then and for a quiet while after
// (scripts, styles, fonts, images, the document, the bridge's frames) is counted as it was sent.

import type { Browser } from '@playwright/test';
import { startBridgeRelay, type SentResponse } from './bridge-relay.ts';
import { hostPage, slowPage } from './chromium.ts';
import type { Figure } from './report.ts';

export const firstStartBytesName = 'first start bytes (what the login view loads)';
export const firstStartBytesBudget = { text: '≤ 150 KB', limit: 150 };
/** Long enough for anything fetched once the first screen is up to arrive. */
const quietMs = 5000;

const kinds: Array<[string, (response: SentResponse) => boolean]> = [
  ['bridge', (response) => response.path === 'bridge'],
  ['scripts', (response) => response.type.startsWith('text/javascript')],
  ['styles', (response) => response.type.startsWith('text/css')],
  ['fonts', (response) => response.type.startsWith('font/')],
  ['images', (response) => response.type.startsWith('image/')],
  ['document', (response) => response.type.startsWith('text/html')],
];

const kilobytes = (bytes: number) => bytes / 1000;

export async function firstStartBytesFigure(browser: Browser, hostUrl: string): Promise<Figure> {
  const relay = await startBridgeRelay(hostUrl);
  const slow = await slowPage(browser, { host: relay.url });
  try {
    // Admission's redirect is not the client's.
    const before = relay.sent.length;
    await slow.page.goto(hostPage(relay.url, 'app/'));
    await slow.page.locator('.vexa-login').waitFor({ timeout: 30_000 });
    await slow.page.waitForTimeout(quietMs);
    const sent = relay.sent.slice(before);
    const total = sent.reduce((sum, response) => sum + response.bytes, 0);
    const parts = kinds.map(([name, matches]) => {
      const bytes = sent.filter(matches).reduce((sum, response) => sum + response.bytes, 0);
      return `${name} ${kilobytes(bytes).toFixed(1)}`;
    });
    const other = sent.filter((response) => !kinds.some(([, matches]) => matches(response)));
    if (other.length > 0) parts.push(`other ${kilobytes(other.reduce((sum, response) => sum + response.bytes, 0)).toFixed(1)}`);
    const chunks = sent.filter((response) => response.type.startsWith('text/javascript')).length;
    return {
      figure: firstStartBytesName,
      value: `${kilobytes(total).toFixed(1)} KB in ${sent.length} responses (${parts.join(', ')}; ${chunks} scripts)`,
      reference: '—',
      ratio: kilobytes(total),
      ratioText: '—',
      budget: firstStartBytesBudget.text,
      limit: firstStartBytesBudget.limit,
    };
  } finally {
    await slow.close();
    await relay.close();
  }
}
