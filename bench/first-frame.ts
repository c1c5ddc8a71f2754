// The first frame that shows an element: from the start of the navigation to the moment the frame
// holding it has been produced, measured inside the page on the page's own clock.

import type { Page } from '@playwright/test';

const marker = 'bench-first-frame';

// A plain script, so that nothing of the bench's transform reaches the page; it reports through
// the console, so that the bench evaluates nothing in the page while it starts. The task after an
// animation frame runs once that frame's rendering is done.
function firstFrameScript(selector: string): string {
  return `(() => {
  const selector = ${JSON.stringify(selector)};
  let seen = false;
  const check = () => {
    if (seen || !document.querySelector(selector)) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => console.debug(${JSON.stringify(marker)}, performance.now());
      channel.port2.postMessage(null);
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
  check();
})();`;
}

/** Milliseconds from navigation start to the first frame that shows `selector`. */
export async function timeToFirstFrame(page: Page, url: string, selector: string): Promise<number> {
  await page.addInitScript({ content: firstFrameScript(selector) });
  const message = page.waitForEvent('console', {
    predicate: (event) => event.text().startsWith(marker),
    timeout: 30_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  const time = Number((await message).text().slice(marker.length));
  if (!Number.isFinite(time)) throw new Error('The page reported no time for its first frame');
  return time;
}
