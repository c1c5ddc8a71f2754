// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { applyStyleSheets } from './app-style-sheet.ts';

afterEach(() => {
  document.head.replaceChildren();
});

function preload(href: string): HTMLLinkElement {
  const link = document.createElement('link');
  link.rel = 'preload';
  // Set as an attribute because applyStyleSheets finds its links through the selector
  // link[rel="preload"][as="style"], which matches attributes.
  link.setAttribute('as', 'style');
  link.href = href;
  document.head.append(link);
  return link;
}

it('applies every preloaded sheet and settles only once each has loaded or failed', async () => {
  const [first, second] = [preload('a.css'), preload('b.css')];
  let settled = false;
  const applied = applyStyleSheets().then(() => (settled = true));
  // The switch to stylesheet happens synchronously inside the call, before either event is
  // dispatched.
  expect([first.rel, second.rel]).toEqual(['stylesheet', 'stylesheet']);

  first.dispatchEvent(new Event('load'));
  await Promise.resolve();
  expect(settled).toBe(false);

  // An error resolves the link's promise just as a load does, so a sheet that cannot be fetched
  // does not leave the app waiting.
  second.dispatchEvent(new Event('error'));
  await applied;
  expect(settled).toBe(true);
});
