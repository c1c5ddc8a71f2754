// The application root and the home screen over its controller.

import { useEffect, useLayoutEffect, useState } from 'react';
import type { ClientServices } from '../client/client-services.ts';
import { _VexaLumeHomeState } from '../client/home/home-controller.ts';
import { HomeFrame } from './home/home-frame.tsx';
import { recogniseCountriesAhead } from './home/location-groups.ts';
import { ReplacedNotice, RunEndedNotice, useReplaced, useRunEnded } from './replaced-notice.tsx';
import { preloadDeferredViews } from './shell/deferred-view.tsx';
import { Shell, useShell } from './shell/shell.tsx';
import { createShellScreen } from './shell/shell-screen.tsx';
import { ShellStore } from './shell/shell-store.ts';
import { whenIdleAfterFrame } from './shell/idle.ts';
import { useStoreAtCommit } from './use-store-at-commit.ts';
import { ViewServicesContext } from './view-services.ts';
import './theme.css';
import './components/components.css';
import { unawaited } from '../shared/unawaited.ts';

const appTitle = 'VexaLume Connect';

/** `services`: what the controller is given, put together by the page's entry. */
export function VexaLumeApp({ services }: { services: ClientServices }) {
  const [store] = useState(() => new ShellStore());
  const replaced = useReplaced(services.nativeLink);
  const ended = useRunEnded(services.nativeLink);

  useEffect(() => {
    document.title = appTitle;
    return () => store.dispose();
  }, [store]);

  // The home screen goes, and its controller and timers with it: nothing here reaches the phone now.
  if (replaced) return <ReplacedNotice />;
  if (ended) return <RunEndedNotice />;
  return (
    <ViewServicesContext.Provider value={services}>
      <Shell store={store} back={services.back}>
        <VexaLumeHome services={services} />
      </Shell>
    </ViewServicesContext.Provider>
  );
}

/** The one screen: owns the controller for as long as it is shown. */
function VexaLumeHome({ services }: { services: ClientServices }) {
  const shell = useShell();
  const [home, setHome] = useState<_VexaLumeHomeState | null>(null);

  // A layout effect: the start-up reads go out in the task of the first render, not after the
  // first paint.
  useLayoutEffect(() => {
    const controller = new _VexaLumeHomeState(createShellScreen(shell, services), services);
    shell.setHomeBack(() => controller._systemBack());
    controller.start();
    setHome(controller);
    return () => {
      shell.setHomeBack(null);
      controller.dispose();
    };
  }, [shell, services]);

  return <HomeScreen home={home} />;
}

// Long enough for the first screen to be drawn before the countries are recognised.
const recogniseDelayMs = 300;

const noController = { subscribe: () => () => {}, getSnapshot: () => null };

// Rendered before the controller exists too, as the same spinner, so the first render keeps the
// elements of the page's own restoring view rather than replacing them.
function HomeScreen({ home }: { home: _VexaLumeHomeState | null }) {
  const store = home ?? noController;
  useStoreAtCommit(store.subscribe, store.getSnapshot);
  const restoring = home?._restoring ?? true;
  const signedIn = !restoring && home?._subscriptionUrl != null;

  useEffect(() => {
    if (!signedIn) return;
    // Once a signed-in screen is drawn and the thread idles, the other views are fetched, so that
    // none waits on its first opening. The login view fetches only what it is asked to open.
    return whenIdleAfterFrame(() => unawaited(preloadDeferredViews()));
  }, [signedIn]);

  // Each new list of locations has its countries recognised while nothing else happens.
  const locations = home?._locations;
  useEffect(() => {
    if (restoring || !locations?.length) return;
    let stop = () => {};
    const timer = setTimeout(() => (stop = recogniseCountriesAhead(locations)), recogniseDelayMs);
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [restoring, locations]);

  return <HomeFrame home={home} />;
}
