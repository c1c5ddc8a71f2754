// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidRelease } from '../../client/android-update.ts';
import { FormatError } from '../../shared/errors.ts';
import { PlatformException } from '../../platform/channels.ts';
import { advanceFakeClock } from '../testing/advance-fake-clock.ts';
import { UpdatesPage } from './updates-page.tsx';
import type { UpdatesDeps } from '../../client/pages/updates-page-state.ts';
import { disabledInPlace } from '../testing/disabled-in-place.ts';

/**
 * Drives the updates page on a fake clock through checking, downloading and installing a release.
 * `fakeDeps` supplies the three update operations as mocks, and the small readers below it look up
 * the status line, buttons and progress bar afresh after every step, since the page adds and
 * removes them. Checking starts once 50 ms have passed, and installation status is polled every
 * 1000 ms after the download is clicked. Several tests hold back a promise to fix the order in
 * which the start and the status answers arrive.
 */
const release = AndroidRelease.fromJson({
  version: '0.3.0',
  versionCode: 3,
  apkUrl: 'https://vexalume.example/assets/downloads/android/vexalume-0.3.0.apk',
  sha256: 'a'.repeat(64),
});

/**
 * The default release applies only when the argument is left out; an explicit null means no update
 * was found. Status polls take answers from `statuses` in order and get an empty object once it
 * runs out, which changes nothing on the page. `satisfies` checks the shape but keeps the mock
 * types, so tests can still override single calls.
 */
function fakeDeps(found: AndroidRelease | null = release) {
  const statuses: Array<{ status?: unknown; progress?: unknown }> = [];
  const deps = {
    check: vi.fn(async (): Promise<AndroidRelease | null> => found),
    install: vi.fn(async (_release: AndroidRelease) => {}),
    installStatus: vi.fn(async () => statuses.shift() ?? {}),
  } satisfies UpdatesDeps;
  return { deps, statuses };
}

const status = () => screen.getByRole('status').textContent;
/**
 * Queried rather than fetched, because the button exists only while the page knows a release, and
 * its absence is something the tests check.
 */
const download = () => screen.queryByRole('button', { name: 'Скачать обновление' }) as HTMLButtonElement | null;
const again = () => screen.getByRole('button', { name: 'Проверить снова' }) as HTMLButtonElement;
const bar = () => screen.queryByRole('progressbar') as HTMLProgressElement | null;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The page is unmounted before the real clock returns, so its poll timer is cleared on the clock
  // that holds it.
  cleanup();
  vi.useRealTimers();
});

describe('UpdatesPage', () => {
  it('checks after the first frame and offers the release', async () => {
    const { deps } = fakeDeps();
    render(<UpdatesPage onClose={() => {}} deps={deps} />);
    // The status text is already there before the check has been called, and the page isn't busy,
    // so the button for checking again is enabled.
    expect(status()).toBe('Проверяем обновления…');
    expect(again().disabled).toBe(false);
    expect(deps.check).not.toHaveBeenCalled();
    await advanceFakeClock(50);
    expect(deps.check).toHaveBeenCalledOnce();
    expect(status()).toBe('Доступна версия 0.3.0');
    expect(download()?.disabled).toBe(false);
  });

  it('drops the button when a later check finds nothing, keeps it when a later check fails', async () => {
    const { deps } = fakeDeps();
    render(<UpdatesPage onClose={() => {}} deps={deps} />);
    await advanceFakeClock(50);
    // Only the next check fails. The release found earlier survives it, whereas the null answer
    // further down removes the release and its button.
    deps.check.mockRejectedValueOnce(new FormatError('Канал обновлений недоступен.'));
    fireEvent.click(again());
    await advanceFakeClock();
    expect(status()).toBe('Проверка недоступна. Попробуйте позже.');
    expect(download()).not.toBeNull();

    deps.check.mockResolvedValueOnce(null);
    fireEvent.click(again());
    await advanceFakeClock();
    expect(status()).toBe('Установлена последняя версия.');
    expect(download()).toBeNull();
  });

  it('follows the installation to its end with progress shown', async () => {
    const { deps, statuses } = fakeDeps();
    // Resolving the install by hand keeps the page in its busy phase while the status answers come
    // in.
    let accepted: () => void = () => {};
    deps.install.mockImplementation(() => new Promise<void>((resolve) => (accepted = resolve)));
    render(<UpdatesPage onClose={() => {}} deps={deps} />);
    await advanceFakeClock(50);

    fireEvent.click(download()!);
    expect(status()).toBe('Скачиваем и проверяем APK…');
    expect(disabledInPlace(download()!)).toBe(true);
    // A progress element without a `value` attribute is indeterminate: no percentage is known yet.
    expect(bar()?.hasAttribute('value')).toBe(false);

    // The page divides progress by 100, so 42 gives a bar value of 0.42. The fractional 4.5 isn't
    // shown as a percentage: the text loses its number and the bar becomes indeterminate again.
    statuses.push({ status: 'downloading', progress: 42 }, { status: 'downloading', progress: 4.5 });
    await advanceFakeClock(1000);
    expect(status()).toBe('Скачиваем обновление · 42%');
    expect(bar()?.value).toBeCloseTo(0.42);
    await advanceFakeClock(1000);
    expect(status()).toBe('Скачиваем обновление');
    expect(bar()?.hasAttribute('value')).toBe(false);

    // The accepted start ends the busy phase and removes the bar, but polling goes on, as the next
    // two answers show.
    await act(async () => accepted());
    expect(status()).toBe('Подтвердите установку в Android.');
    expect(bar()).toBeNull();

    statuses.push({ status: 'pending' }, { status: 'installed' });
    await advanceFakeClock(1000);
    expect(status()).toBe('Подтвердите обновление в Android.');
    await advanceFakeClock(1000);
    expect(status()).toBe('Обновление установлено.');
    // The release stays known until the next check; only the busy flag gated its button.
    expect(download()?.disabled).toBe(false);
    // Four calls in total: two downloading answers, one pending and one installed. The last is
    // final, so five more seconds add none.
    await advanceFakeClock(5000);
    expect(deps.installStatus).toHaveBeenCalledTimes(4);
    expect(again().disabled).toBe(false);
  });

  // A `FormatError` or a `PlatformException` with a message shows that message. A
  // `PlatformException` without one and any unexpected error, such as the `TypeError`, fall back
  // to the general text.
  it.each([
    [new FormatError('Разрешите установку обновлений для VexaLume в настройках Android.'), 'Разрешите установку обновлений для VexaLume в настройках Android.'],
    [new PlatformException('busy', 'Установщик занят.'), 'Установщик занят.'],
    [new PlatformException('busy'), 'Не удалось установить обновление.'],
    [new TypeError('boom'), 'Не удалось установить обновление.'],
  ])('stops polling after a failed start (%s)', async (error, text) => {
    const { deps } = fakeDeps();
    deps.install.mockRejectedValue(error);
    render(<UpdatesPage onClose={() => {}} deps={deps} />);
    await advanceFakeClock(50);
    fireEvent.click(download()!);
    await advanceFakeClock();
    expect(status()).toBe(text);
    // Three poll periods pass without a request, so the failed start must have stopped the timer
    // before its first tick.
    await advanceFakeClock(3000);
    expect(deps.installStatus).not.toHaveBeenCalled();
    expect(download()?.disabled).toBe(false);
  });

  it('skips ticks while a status request is outstanding, and ignores its failures', async () => {
    const { deps } = fakeDeps();
    let answer: (value: { status?: unknown }) => void = () => {};
    // One-time mocks are used up in order: the first poll hangs, the second rejects, and later
    // ones fall back to the empty answer.
    deps.installStatus.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    deps.installStatus.mockRejectedValueOnce(new Error('host gone'));
    render(<UpdatesPage onClose={() => {}} deps={deps} />);
    await advanceFakeClock(50);
    fireEvent.click(download()!);
    // Ticks come at 1000, 2000 and 3000 ms, but only the first sends a request, because it is
    // still unanswered at the other two. After the answer, two more ticks bring the count to 3.
    await advanceFakeClock(3000);
    expect(deps.installStatus).toHaveBeenCalledTimes(1);
    answer({ status: 'downloading' });
    await advanceFakeClock(2000);
    expect(deps.installStatus).toHaveBeenCalledTimes(3);
    // The late answer still applies; the failed one and the empty one change nothing.
    expect(status()).toBe('Скачиваем обновление');
  });

  it('enables the download again once the start has answered, and a second start follows only the new job', async () => {
    const { deps, statuses } = fakeDeps();
    render(<UpdatesPage onClose={() => {}} deps={deps} />);
    await advanceFakeClock(50);
    fireEvent.click(download()!);
    await advanceFakeClock();
    expect(status()).toBe('Подтвердите установку в Android.');
    expect(download()?.disabled).toBe(false);

    fireEvent.click(download()!);
    await advanceFakeClock();
    expect(deps.install).toHaveBeenCalledTimes(2);
    // One poll timer: the first follow was cancelled, not doubled.
    expect(vi.getTimerCount()).toBe(1);
    // A cancelled job is final too, so this single answer must also clear the remaining timer.
    statuses.push({ status: 'cancelled' });
    await advanceFakeClock(1000);
    expect(deps.installStatus).toHaveBeenCalledOnce();
    expect(status()).toBe('Установка отменена.');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reaches the terminal text when an answer about an earlier job comes before the host took the new one', async () => {
    const { deps, statuses } = fakeDeps();
    let accepted: () => void = () => {};
    deps.install.mockImplementation(() => new Promise<void>((resolve) => (accepted = resolve)));
    render(<UpdatesPage onClose={() => {}} deps={deps} />);
    await advanceFakeClock(50);
    fireEvent.click(download()!);
    // This answer arrives while the start is still unresolved, so it can't belong to the new job.
    // Taking it as final would end the polling, and the installed answer below would never be
    // read.
    statuses.push({ status: 'failed' });
    await advanceFakeClock(1000);
    expect(status()).toBe('Скачиваем и проверяем APK…');
    await act(async () => accepted());
    expect(status()).toBe('Подтвердите установку в Android.');
    statuses.push({ status: 'installed' });
    await advanceFakeClock(1000);
    expect(status()).toBe('Обновление установлено.');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops polling when the page closes', async () => {
    const { deps } = fakeDeps();
    const view = render(<UpdatesPage onClose={() => {}} deps={deps} />);
    await advanceFakeClock(50);
    fireEvent.click(download()!);
    await advanceFakeClock(1000);
    view.unmount();
    // Counted right after unmounting: the poll timer has to be cleared by the closing itself, not
    // by a later tick that notices the page is gone.
    expect(vi.getTimerCount()).toBe(0);
    await advanceFakeClock(3000);
    expect(deps.installStatus).toHaveBeenCalledTimes(1);
  });
});
