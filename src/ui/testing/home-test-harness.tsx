// For the home views' tests: a real controller that is never started, so each test sets the
// fields it needs, and a view redrawn on every repaint as the home screen redraws it.

import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { useSyncExternalStore, type ComponentType } from 'react';
import { _VexaLumeHomeState } from '../../client/home/home-controller.ts';
import type { ScreenPort } from '../../client/home/screen-port.ts';
import { idleServices } from '../../client/testing/idle-services.ts';
import { ViewServicesContext, type ViewServices } from '../view-services.ts';

/** What the locations page's list is given of the screen: jsdom lays nothing out itself. */
const listScreenPx = 844;
Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
  configurable: true,
  get(this: HTMLElement) {
    return this.classList.contains('vexa-locations') ? listScreenPx : 0;
  },
});

export function idleHome(): _VexaLumeHomeState {
  return new _VexaLumeHomeState({ notice: () => {} } as unknown as ScreenPort, idleServices());
}

/** `services`: what the views are handed; by default ports that fail when used and no native link. */
export function renderHomeView(
  home: _VexaLumeHomeState,
  View: ComponentType<{ home: _VexaLumeHomeState }>,
  services: ViewServices = idleServices(),
) {
  function Harness() {
    useSyncExternalStore(home.subscribe, home.getSnapshot);
    return (
      <ViewServicesContext.Provider value={services}>
        <View home={home} />
      </ViewServicesContext.Provider>
    );
  }
  return render(<Harness />);
}

/** What a view test makes an idle controller show, as the owners behind its face would hold it. */
type Shown = Partial<
  Pick<
    _VexaLumeHomeState,
    '_restoring' | '_subscriptionUrl' | '_locations' | '_reconnectNeeded' | '_connectedSince' | '_notice' | '_loginError' | '_loading' | '_pinging'
  >
>;

/** The face reads these values from now on; repaints. */
export function show(home: _VexaLumeHomeState, shown: Shown): void {
  for (const [key, value] of Object.entries(shown)) vi.spyOn(home, key as keyof Shown, 'get').mockReturnValue(value as never);
  home._setState();
}
