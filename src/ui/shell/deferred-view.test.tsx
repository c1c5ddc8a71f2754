// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferredView } from './deferred-view.tsx';

// Checks that a deferred view shows its fallback while loading, draws without delay once loaded,
// and can be loaded again after a failure.
afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Привет, {name}</p>;
}

describe('deferredView', () => {
  it('shows the fallback until the view arrives, and once loaded draws it at once', async () => {
    let arrive!: (view: typeof Greeting) => void;
    const View = deferredView(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)), <p>Загрузка</p>);
    render(<View name="мир" />);
    expect(screen.getByText('Загрузка')).toBeTruthy();
    arrive(Greeting);
    expect(await screen.findByText('Привет, мир')).toBeTruthy();

    cleanup();
    // A new instance finds the component already loaded, so the synchronous query succeeds without
    // waiting.
    render(<View name="снова" />);
    expect(screen.getByText('Привет, снова')).toBeTruthy();
  });

  it('tries a failed load again on the next use', async () => {
    let attempts = 0;
    const View = deferredView(() => (++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Greeting)));
    // The first load rejects and is forgotten, so the second `preload` calls the loader again.
    // Rendering afterwards reuses that result, which keeps the count at 2.
    await expect(View.preload()).rejects.toThrow('offline');
    await View.preload();
    render(<View name="мир" />);
    expect(screen.getByText('Привет, мир')).toBeTruthy();
    expect(attempts).toBe(2);
  });
});
