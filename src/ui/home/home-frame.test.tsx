// @vitest-environment jsdom
import { locationFixture } from '../../client/testing/subscription-fixture.ts';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _VexaLumeHomeState } from '../../client/home/home-controller.ts';
import { stopFailedMessage } from '../../client/android-engine.ts';
import { idleServices } from '../../client/testing/idle-services.ts';
import { idleHome, renderHomeView, show } from '../testing/home-test-harness.tsx';
import { HomeFrame } from './home-frame.tsx';
import { preloadDeferredViews } from '../shell/deferred-view.tsx';

// The views' chunks arrive before the first render, as after the start's idle prefetch.
beforeAll(() => preloadDeferredViews());
import { unreachableText } from './home-view.tsx';
import { disabledInPlace } from '../testing/disabled-in-place.ts';

/**
 * The flag and country in a name decide its group on the locations page, and the name alone tells
 * one location from another.
 */
const location = (name: string) =>
  locationFixture({ name });

/**
 * Made anew for each test. The mocks of `_busy` and `_toggle` sit on this object and no test here
 * restores them: the next test's fresh controller is what leaves them behind.
 */
let home: _VexaLumeHomeState;

/**
 * Throws when no button, or more than one, has this accessible name, so a bare call already checks
 * that the button is there once.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

beforeEach(() => {
  home = idleHome();
  // While `_restoring` holds, HomeFrame draws only its spinner and none of the buttons below would
  // exist.
  show(home, { _restoring: false });
  // With an address and no locations the body is the unavailable view; a test that adds locations
  // gets the main page instead.
  show(home, { _subscriptionUrl: 'https://sub.vexalume.example/demo-ok-00000001' });
});

afterEach(() => {
  // Unmounted first, so that no mounted view still draws from a controller already disposed.
  cleanup();
  home.dispose();
});

describe('HomeFrame', () => {
  it('while the tunnel changes state, the power button, the best servers and Применить do not react', () => {
    show(home, { _locations: [location('🇩🇪 Германия #1'), location('🇳🇱 Нидерланды #1'), location('🇫🇮 Финляндия #1')] });
    // Brings in the banner, the only place with the button Применить.
    show(home, { _reconnectNeeded: true });
    vi.spyOn(home, '_busy', 'get').mockReturnValue(true);
    // Stubbed with a resolved promise, so that a press that did get through would be counted
    // without starting a tunnel.
    const toggle = vi.spyOn(home, '_toggle').mockResolvedValue();
    renderHomeView(home, HomeFrame);

    const power = button('Подключить VPN');
    // The power button and Применить keep the focus while busy, so they go through this helper;
    // the best servers further down are checked by the native `disabled`.
    expect(disabledInPlace(power)).toBe(true);
    expect(within(power).getByRole('progressbar')).toBeTruthy();
    power.click();
    expect(toggle).not.toHaveBeenCalled();
    const best = within(screen.getByRole('group', { name: 'Лучшие серверы' })).getAllByRole('button');
    expect(best.map((entry) => (entry as HTMLButtonElement).disabled)).toEqual([true, true, true]);
    expect(disabledInPlace(button('Применить'))).toBe(true);
    // The way to the locations page stays open.
    expect(button('Лучший сервер').disabled).toBe(false);
  });

  it.each([
    [false, 'Подключено', 'Отключить VPN'],
    [true, unreachableText, 'Отключить VPN'],
  ])('with the phone unreachable %s, a running tunnel shows "%s" and the power button "%s"', (unreachable, status, power) => {
    // The link never reports a change: what `unreachable` says at the first render holds for the
    // whole test.
    const nativeLink = { replaced: false, unreachable, ended: false, subscribe: () => () => {} };
    show(home, { _locations: [location('🇩🇪 Германия #1')] });
    // 65 seconds ago, which the timer would write as 00:01:05; the test looks only for the timer's
    // label.
    show(home, { _connectedSince: new Date(Date.now() - 65_000) });
    vi.spyOn(home._engine, 'state', 'get').mockReturnValue('connected');
    renderHomeView(home, HomeFrame, idleServices({ nativeLink }));
    expect(screen.getByRole('status').textContent).toBe(status);
    // The controller is not busy here, so the lost link alone disables the button. Its label still
    // says "Отключить VPN" in both cases, since it keeps the last known state.
    expect(disabledInPlace(button(power))).toBe(unreachable);
    // No timer keeps running for a state nobody can see.
    expect(screen.queryByLabelText('Время подключения') === null).toBe(unreachable);
  });

  it('after a stop that failed while the tunnel still runs, shows it running with why, not as a failed connect', () => {
    show(home, { _locations: [location('🇩🇪 Германия #1')] });
    vi.spyOn(home._engine, 'state', 'get').mockReturnValue('connected');
    // The engine's state picks the status line and its message is a separate paragraph, so the two
    // can be shown together.
    vi.spyOn(home._engine, 'message', 'get').mockReturnValue(stopFailedMessage);
    renderHomeView(home, HomeFrame);
    expect(screen.getByRole('status').textContent).toBe('Подключено');
    // Still enabled, so the stop can be tried again.
    expect(disabledInPlace(button('Отключить VPN'))).toBe(false);
    expect(screen.getByText(stopFailedMessage)).toBeTruthy();
  });

  it('keeps the last error on the unavailable view while a retry runs', () => {
    show(home, { _notice: 'Не удалось загрузить подписку. Повторите позже.' });
    // The notice is set before the load and must outlast it: the view shows both at once.
    show(home, { _loading: true });
    renderHomeView(home, HomeFrame);
    expect(screen.getByText('Не удалось загрузить подписку. Повторите позже.')).toBeTruthy();
    expect(disabledInPlace(button('Загружаем…'))).toBe(true);
    expect(button('Открыть настройки').disabled).toBe(false);
  });

  it('on the locations page, disables the refresh while probing and the locations while busy, not the automatic row', () => {
    show(home, { _locations: [location('🇩🇪 Германия #1')] });
    home._navigate('locations');
    show(home, { _pinging: true });
    // Opens the group; its locations have rows only while it is open.
    home._toggleGroup('Германия');
    vi.spyOn(home, '_busy', 'get').mockReturnValue(true);
    renderHomeView(home, HomeFrame);

    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Выбор локации');
    expect(disabledInPlace(button('Обновить задержку'))).toBe(true);
    expect(button('Лучший сервер').disabled).toBe(false);
    const row = within(screen.getByRole('group', { name: 'Германия, 1 сервер' })).getByRole('button') as HTMLButtonElement;
    expect(row.disabled).toBe(true);
    // A probe is running and this location has no latency yet, which the row writes as "…".
    expect(row.closest('.vexa-row')!.textContent).toContain('…');

    fireEvent.click(button('Назад'));
    expect(home._page).toBe('home');
  });

  it('gives a new page body\'s heading the focus, and leaves it alone on the first page after start-up', async () => {
    show(home, { _restoring: true });
    // Set while the spinner still shows, so the body goes from 'restoring' straight to 'main'.
    // Added after the start-up, the locations would turn 'unavailable' into 'main', and that
    // change does move the focus.
    show(home, { _locations: [location('🇩🇪 Германия #1')] });
    renderHomeView(home, HomeFrame);
    const before = document.activeElement;
    act(() => show(home, { _restoring: false }));
    expect(document.activeElement).toBe(before);

    fireEvent.click(button('Настройки'));
    // The heading is there right after the click because the page's chunk was loaded before the
    // tests began.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Настройки', level: 1 }));
    fireEvent.click(button('Назад'));
    // The home page's heading is the wordmark.
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1 }));
    // Signed out, the login view's own heading.
    act(() =>
      home._setState(() => {
        // Both have to go: without locations but with an address, the body would be 'unavailable'
        // and not 'login'.
        show(home, { _locations: [] });
        show(home, { _subscriptionUrl: null });
      }),
    );
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Вход по ключу доступа' }));
  });
});
