// Views that the first screen does not need live in chunks of their own, so the start-up script
// stays small. Each is loaded once: on first use or when `preloadDeferredViews` runs.

import { createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

interface DeferredView<P extends object> {
  (props: P): ReactNode;
  preload(): Promise<void>;
}

const all: Array<() => Promise<void>> = [];

/** A view loaded by `load`; until it has arrived it shows `fallback`. */
export function deferredView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): DeferredView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetch = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed load may be tried again by the next use.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(() => fetch().then((component) => ({ default: component })));

  function View(props: P) {
    // Fixed per instance: switching from the lazy wrapper to the loaded view would remount it.
    const [component] = useState<ComponentType<P> | null>(() => loaded);
    if (component) return createElement(component, props);
    return <Suspense fallback={fallback}>{createElement(Lazy as ComponentType<P>, props)}</Suspense>;
  }

  const preload = () => fetch().then(() => undefined);
  all.push(preload);
  return Object.assign(View, { preload });
}

/** Loads every deferred view; a view whose chunk fails to load is tried again when it is shown. */
export function preloadDeferredViews(): Promise<void> {
  return Promise.allSettled(all.map((preload) => preload())).then(() => undefined);
}
