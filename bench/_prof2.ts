/*
 * Prints which JavaScript functions take the time after one click on a row of the main view, in
 * the slowed page. Three runs against the same host and build each open a fresh page, wait for the
 * view, then record a CPU profile from just before the click to half a second after it. The sample
 * times of all runs add up in `total`, which is ranked once at the end.
 */
import { buildApp } from './app-build.ts';
import { startBenchHost } from './bench-host.ts';
import { launchChromium, slowPage, hostPage } from './chromium.ts';
import { mainViewSelector } from './cold-start.ts';
import { demoSubscription } from './locations-demo.ts';
import { startProbeTarget } from './probe-repaint.ts';
const build = await buildApp();
const target = await startProbeTarget();
const host = await startBenchHost(build.dir, demoSubscription(target.port));
const browser = await launchChromium();
const total = new Map<string, number>();
for (let run = 0; run < 3; run++) {
const slow = await slowPage(browser, { host: host.url });
const { page, session } = slow;
await page.goto(hostPage(host.url, 'app/'));
await page.locator(mainViewSelector).waitFor({ timeout: 30_000 });
await page.waitForTimeout(2500);
await session.send('Profiler.enable');
// In microseconds, and it has to be set before the profiler starts.
await session.send('Profiler.setSamplingInterval', { interval: 100 });
await session.send('Profiler.start');
await page.evaluate(`[...document.querySelectorAll('.vexa-row__hit')].find((hit) => hit.textContent === 'Лучший сервер').click()`);
await page.waitForTimeout(500);
const { profile } = (await session.send('Profiler.stop')) as { profile: any };
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
for (let i = 0; i < profile.samples.length; i++) {
  const n: any = byId.get(profile.samples[i]);
  const f = n.callFrame;
  const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
  // Self time: the delta goes to the sampled function alone, not to its callers.
  total.set(key, (total.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
}
await slow.close();
}
// Microseconds over three runs, so dividing by 3000 gives mean milliseconds per run: 45000 prints
// as 15.0.
console.log([...total].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 40).map(([k, v]) => `${(v / 3000).toFixed(1)} ${k}`).join('\n'));
await browser.close(); await host.close(); await target.close(); await build.remove();
