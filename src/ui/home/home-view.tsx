/*
 * Draws the main page's body from the controller's current state and keeps none of its own: a
 * press calls a controller method, and the page shows the outcome when it is rendered again. Two
 * sources meet here, the tunnel's state as the controller knows it and whether the phone can be
 * reached; a lost link overrides the status and the timer. The caller passes the time in, so the
 * timer and the subscription's term are reckoned from one moment and move on only with a new
 * render.
 */
import { useId } from 'react';
import { countryName, locationLabel } from '../../client/countries.ts';
import { CountryFlag, disabledButton, Icon, SignalIndicator, Spinner, TextButton, VexaLogo, VexaRow } from '../components/index.ts';
import { useUnreachable } from '../replaced-notice.tsx';
import { useViewServices } from '../view-services.ts';
import { formatElapsed } from './format.ts';
import type { HomeState } from './home-state.ts';
import { termLine } from './subscription-texts.ts';
import { unawaited } from '../../shared/unawaited.ts';

/**
 * Looked up by the engine's state. A stop that failed can leave the state at 'connected', with the
 * reason in the engine's message below the status.
 */
const statusTexts = {
  connected: 'Подключено',
  connecting: 'Подключаемся…',
  disconnecting: 'Отключаемся…',
  failed: 'Не удалось подключиться',
  disconnected: 'Отключено',
} as const;

/** While the phone's side cannot be reached, the tunnel's state is not known here. */
export const unreachableText = 'Нет связи с телефоном. Ждём, когда она восстановится…';

/** The main page: the chosen location, the power button, the status and the best servers. */
export function HomeView({ home, now }: { home: HomeState; now: number }) {
  // Ties the group of best servers to its heading, which becomes the group's accessible name.
  const bestId = useId();
  // Both hooks come before the early return below: React needs the same hooks in the same order at
  // every render.
  const unreachable = useUnreachable(useViewServices().nativeLink);
  const selected = home._selected;
  if (!selected) return null;
  // The power button keeps the last state it knew; the status and the timer claim nothing it cannot see.
  const running = home._connected;
  // With the link lost under a running tunnel this is false: the timer empties and the button
  // loses its "on" look, yet its label stays "Отключить VPN".
  const connected = running && !unreachable;
  const busy = home._busy;
  const engine = home._engine;
  const since = home._connectedSince;
  // No start time counts as 0. A start later than `now`, as after a clock change, gives a negative
  // number, which formatElapsed shows as 00:00:00.
  const elapsed = since ? now - since.getTime() : 0;
  // In automatic mode the row says "Лучший сервер" until the tunnel runs, then names the location
  // in use. A location chosen by hand is named in either state.
  const showLocation = !home._preferences.automatic || running;
  const term = termLine(home._subscriptionInfo, new Date(now));

  return (
    <div className="vexa-main">
      <VexaRow
        title={showLocation ? locationLabel(selected.name) : 'Лучший сервер'}
        leading={showLocation ? <CountryFlag name={selected.name} size={42} /> : <VexaLogo size={38} />}
        trailing={
          <>
            <SignalIndicator latency={home._pings.get(selected.name)} />
            <Icon name="chevronRight" size={22} color="var(--vexa-grey)" />
          </>
        }
        onTap={() => home._navigate('locations')}
      />
      {home._notice !== null && <p className="vexa-main__notice">{home._notice}</p>}
      <div className="vexa-main__gap" />
      <button
        type="button"
        className={`vexa-power${connected ? ' vexa-power--on' : ''}`}
        aria-label={running ? 'Отключить VPN' : 'Подключить VPN'}
        // Pressed, it turns busy: it keeps the focus, so the next press finds it.
        {...disabledButton(busy || unreachable, true, () => unawaited(home._toggle()))}
      >
        {busy ? <Spinner size={44} /> : <Icon name="power" size={64} />}
      </button>
      <p className={`vexa-main__status${connected ? ' vexa-main__status--on' : ''}`} role="status">
        {unreachable ? unreachableText : statusTexts[engine.state]}
      </p>
      <p className="vexa-main__timer" aria-label={connected ? 'Время подключения' : undefined}>
        {connected ? formatElapsed(elapsed) : ''}
      </p>
      {engine.message != null && <p className="vexa-main__message">{engine.message}</p>}
      {term !== null && <p className="vexa-main__term">{term}</p>}
      <div className="vexa-main__gap" />
      <h2 className="vexa-main__best-title" id={bestId}>
        Лучшие серверы
      </h2>
      <div className="vexa-main__best" role="group" aria-labelledby={bestId}>
        {home._best.map((location) => {
          // Matched by name, which is also the React key, so names must not repeat within the best
          // servers. No entry is highlighted when the selected location is not among them.
          const highlighted = location.name === selected.name;
          return (
            <button
              key={location.name}
              type="button"
              className="vexa-main__best-entry"
              aria-label={locationLabel(location.name)}
              aria-current={highlighted ? 'true' : undefined}
              disabled={busy}
              onClick={() => unawaited(home._select(location))}
            >
              <CountryFlag name={location.name} size={highlighted ? 56 : 40} />
              {highlighted && <span className="vexa-main__best-caption">{countryName(location.name)}</span>}
            </button>
          );
        })}
      </div>
      {home._availableUpdate && (
        <TextButton onClick={() => unawaited(home._open({ kind: 'updates' }))}>
          {'Доступно обновление ' + home._availableUpdate.version}
        </TextButton>
      )}
    </div>
  );
}
