// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { HomeFrame } from './home/home-frame.tsx';
import { Shell } from './shell/shell.tsx';
import { ShellStore } from './shell/shell-store.ts';

afterEach(cleanup);

// The first render takes the page's elements over without touching their attributes: any
// difference between the two would stay on screen.
it('draws in index.html exactly the restoring view of the first render', () => {
  const page = new DOMParser().parseFromString(readFileSync(join(process.cwd(), 'index.html'), 'utf8'), 'text/html');
  const store = new ShellStore();
  const { container } = render(
    <Shell store={store} back={{ subscribe: () => () => {} }}>
      <HomeFrame home={null} />
    </Shell>,
  );
  const drawn = page.getElementById('root')!.childNodes;
  const rendered = container.childNodes;
  // Attributes in any order, nothing more and nothing less.
  const same = drawn.length === rendered.length && [...drawn].every((node, i) => node.isEqualNode(rendered[i]));
  expect(same, `index.html: ${page.getElementById('root')!.innerHTML}\nrendered: ${container.innerHTML}`).toBe(true);
  store.dispose();
});
