// The first frame that shows an element: from the start of the navigation to the moment the frame
// holding it has been produced, measured inside the page on the page's own clock.

import type { Page } from '@playwright/test';

export const frameMarker = 'bench-first-frame';
const marker = frameMarker;

/**
 * When a frame counts: once its rendering is done (the task after its animation frame), or as it
 * starts (its animation frame), where a task queued meanwhile (a script's evaluation) would hold
 * the task after it back from a paint already made.
 */
export type FrameMoment = 'rendered' | 'started';

// A plain script, so that nothing of the bench's transform reaches the page; it reports through
// the console, so that the bench evaluates nothing in the page while it starts. The task after an
// animation frame runs once that frame's rendering is done.
function firstFrameScript(selector: string, moment: FrameMoment = 'rendered', text?: string): string {
  const report = `console.debug(${JSON.stringify(marker)}, performance.now())`;
  return `(() => {
  const selector = ${JSON.stringify(selector)};
  const text = ${JSON.stringify(text ?? null)};
  // With a text, only what the page changed is looked at: reading every match would cost the
  // page more than the work that is measured.
  const holds = (node) =>
    node.nodeType === Node.TEXT_NODE
      ? node.data.includes(text) && node.parentElement?.closest(selector) != null
      : node.nodeType === Node.ELEMENT_NODE && node.textContent.includes(text) && (node.closest(selector) ?? node.querySelector(selector)) !== null;
  const shows = (records) =>
    text === null
      ? document.querySelector(selector) !== null
      : records.some((record) => (record.type === 'characterData' ? holds(record.target) : [...record.addedNodes].some(holds)));
  let seen = false;
  const check = (records = []) => {
    if (seen || !shows(records)) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      ${moment === 'started' ? report : `const channel = new MessageChannel();
      channel.port1.onmessage = () => ${report};
      channel.port2.postMessage(null);`}
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: text !== null });
  check();
})();`;
}

/** Milliseconds from navigation start to the first frame that shows `selector`. */
export async function timeToFirstFrame(page: Page, url: string, selector: string, moment?: FrameMoment): Promise<number> {
  await page.addInitScript({ content: firstFrameScript(selector, moment) });
  const message = page.waitForEvent('console', {
    predicate: (event) => event.text().startsWith(marker),
    timeout: 30_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  const time = Number((await message).text().slice(marker.length));
  if (!Number.isFinite(time)) throw new Error('The page reported no time for its first frame');
  return time;
}

/**
 * Starts watching the page for a frame that shows `selector` (holding `text`, when given); `shown`
 * settles once one is produced. The page watches itself, so the bench runs no query on its main
 * thread meanwhile, which a figure of that thread would count.
 */
export async function watchFrame(page: Page, selector: string, text?: string): Promise<{ shown: Promise<unknown> }> {
  const shown = page.waitForEvent('console', {
    predicate: (event) => event.text().startsWith(marker),
    timeout: 30_000,
  });
  await page.evaluate(firstFrameScript(selector, 'rendered', text));
  return { shown };
}
