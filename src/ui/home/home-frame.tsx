import { useLayoutEffect, useRef } from 'react';
import { IconButton, Spinner, TextButton, VexaBrand, VexaHeader } from '../components/index.ts';
import { deferredView } from '../shell/deferred-view.tsx';
import { focusHeading, useHeadingHandOff } from '../shell/focus.ts';
import type { HomeState } from './home-state.ts';
import { HomeView } from './home-view.tsx';
import { LoginView } from './login-view.tsx';
import { UnavailableView } from './unavailable-view.tsx';
import './home.css';
import { unawaited } from '../../shared/unawaited.ts';

// The first views are in the start script; the other pages come in chunks of their own.
const LocationsView = deferredView(() => import('./locations-view.tsx').then((m) => m.LocationsView));
const SettingsView = deferredView(() => import('./deferred-home-pages.ts').then((m) => m.SettingsView));
const SplitView = deferredView(() => import('./deferred-home-pages.ts').then((m) => m.SplitView));

const titles = { locations: 'Выбор локации', settings: 'Настройки', split: 'Маршрутизация' } as const;

/**
 * The home screen: header, reconnect banner and the body of the current page; only a spinner while
 * the start-up runs, and before the controller exists. index.html draws the same spinner before
 * the script runs, and the first render takes over its elements, so nothing moves.
 */
export function HomeFrame({ home }: { home: HomeState | null }) {
  const column = useRef<HTMLDivElement>(null);
  usePageFocus(bodyKind(home), column);

  if (!home || home._restoring) {
    return (
      <div className="vexa-home vexa-home--restoring">
        <Spinner size={36} label="Загрузка" />
      </div>
    );
  }

  const page = home._page;
  const hasLocations = home._locations.length > 0;
  let title = null;
  if (page === 'home') title = hasLocations ? <VexaBrand size={28} /> : null;
  else title = titles[page];

  let action = null;
  if (page === 'home') {
    action = <IconButton icon="settings" tooltip="Настройки" onClick={() => home._navigate('settings')} />;
  } else if (page === 'locations') {
    action = (
      <IconButton icon="refresh" tooltip="Обновить задержку" disabled={home._pinging} keepFocus onClick={() => unawaited(home._measurePings())} />
    );
  }

  return (
    <div className="vexa-home">
      <div ref={column} className="vexa-home__column">
        <VexaHeader title={title} onBack={page === 'home' ? undefined : () => home._back()} action={action} />
        {home._reconnectNeeded && <Banner home={home} />}
        {/* A new page starts at its top, not at the offset the previous one was scrolled to. */}
        <main className="vexa-home__body" key={page}>
          <PageBody home={home} />
        </main>
      </div>
    </div>
  );
}

type BodyKind = 'restoring' | 'main' | 'login' | 'unavailable' | Exclude<HomeState['_page'], 'home'>;

function bodyKind(home: HomeState | null): BodyKind {
  if (!home || home._restoring) return 'restoring';
  if (home._page !== 'home') return home._page;
  if (home._locations.length > 0) return 'main';
  return home._subscriptionUrl === null ? 'login' : 'unavailable';
}

/**
 * A new page body replaces the one that held the focus: its heading takes it, so the next Tab goes on
 * from the top of the new page. The first page after start-up leaves the focus where it is.
 */
function usePageFocus(kind: BodyKind, column: { readonly current: HTMLElement | null }) {
  const last = useRef(kind);
  useLayoutEffect(() => {
    const before = last.current;
    last.current = kind;
    if (before !== kind && before !== 'restoring') focusHeading(column.current);
  }, [kind, column]);
}

function PageBody({ home }: { home: HomeState }) {
  switch (home._page) {
    case 'split':
      return <SplitView home={home} />;
    case 'settings':
      return <SettingsView home={home} />;
    case 'locations':
      return <LocationsView home={home} />;
    case 'home':
      if (home._locations.length > 0) return <HomeView home={home} now={Date.now()} />;
      if (home._subscriptionUrl === null) return <LoginView home={home} />;
      return <UnavailableView home={home} />;
  }
}

/** Offers the reconnect that applies changes made while connected. */
function Banner({ home }: { home: HomeState }) {
  const banner = useRef<HTMLDivElement>(null);
  useHeadingHandOff(banner, '.vexa-home__column');
  return (
    <div ref={banner} className="vexa-banner">
      <p className="vexa-banner__text">Настройки применятся при переподключении.</p>
      <TextButton disabled={home._busy} keepFocus onClick={() => unawaited(home._reconnect())}>
        Применить
      </TextButton>
    </div>
  );
}
