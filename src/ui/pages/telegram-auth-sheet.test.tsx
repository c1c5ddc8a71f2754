// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../../shared/errors.ts';
import { TelegramAuthResult, TelegramAuthSession } from '../../client/telegram-auth.ts';
import { advanceFakeClock as advance } from '../testing/advance-fake-clock.ts';
import { TelegramAuthSheet } from './telegram-auth-sheet.tsx';
import { openTelegramFailed } from '../../client/pages/telegram-auth-sheet-state.ts';
import { disabledInPlace } from '../testing/disabled-in-place.ts';

/**
 * Drives the Telegram sign-in sheet on a fake clock, from starting a session to the approved link,
 * a failure or the user leaving. Each test renders through `setup`, which hands the sheet mocks
 * for the service, the Telegram opener and the close callback, then moves time and checks both the
 * screen and the mock calls. The timings add up: 50 ms lets the start and the automatic opening
 * finish, and each further 2000 ms brings one poll.
 */
const session = new TelegramAuthSession('s-1', 'https://t.me/bot?start=s-1');

/**
 * Answers are taken from a copy of `polls`, so shifting them off leaves the caller's array intact.
 * Once the queue is empty every poll says `pending`, which keeps the sheet asking; a test that
 * expects polling to stop therefore can't pass merely because the answers ran out.
 */
function setup(options: { start?: () => Promise<TelegramAuthSession>; polls?: TelegramAuthResult[]; open?: () => Promise<void> } = {}) {
  const polls = [...(options.polls ?? [])];
  const service = {
    start: vi.fn(options.start ?? (async () => session)),
    poll: vi.fn(async () => polls.shift() ?? new TelegramAuthResult('pending')),
  };
  const open = vi.fn(options.open ?? (async () => {}));
  const onClose = vi.fn();
  const view = render(<TelegramAuthSheet service={service} deviceId="dev-1" onClose={onClose} openTelegram={open} />);
  return { service, open, onClose, view };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so the sheet clears its
  // timers on the same clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('TelegramAuthSheet', () => {
  it('starts a session, opens Telegram by itself and closes with the approved link', async () => {
    const { service, open, onClose } = setup({
      polls: [
        new TelegramAuthResult('pending'),
        new TelegramAuthResult('approved'), // without a link: keep asking
        new TelegramAuthResult('approved', 'https://sub.vexalume.example/abc'),
      ],
    });
    await advance(50);
    expect(service.start).toHaveBeenCalledWith('dev-1');
    expect(open).toHaveBeenCalledWith(session.qrUrl);
    expect(screen.getByRole('heading', { name: 'Подтвердите вход' })).toBeTruthy();
    expect(service.poll).not.toHaveBeenCalled();

    await advance(2000);
    expect(service.poll).toHaveBeenCalledTimes(1);
    // Two more periods bring polls 2 and 3. The second is approved but has no link, so it must not
    // close the sheet; the third has one and does.
    await advance(4000);
    expect(service.poll).toHaveBeenCalledTimes(3);
    expect(onClose).toHaveBeenCalledExactlyOnceWith('https://sub.vexalume.example/abc');

    await advance(6000);
    expect(service.poll).toHaveBeenCalledTimes(3);
  });

  it.each([
    [new FormatError('Ошибка сервера авторизации.'), 'Ошибка сервера авторизации.'],
    [Object.assign(new Error('no answer within 10 s'), { name: 'TimeoutError' }), 'TimeoutError: no answer within 10 s'],
  ])('shows a failed start (%s) and retries it', async (error, text) => {
    // The start function reads this flag at call time, so flipping it later makes the retry
    // succeed with the same mock.
    let fail = true;
    const { service } = setup({
      start: async () => {
        if (fail) throw error;
        return session;
      },
    });
    await advance(50);
    expect(screen.getByRole('heading', { name: 'Не удалось войти' })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить вход' }));
    await advance(50);
    expect(service.start).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('heading', { name: 'Подтвердите вход' })).toBeTruthy();
  });

  it.each([
    [new TelegramAuthResult('expired'), 'QR-сессия истекла.'],
    [new TelegramAuthResult('error', null, 'Не удалось связаться с сервером авторизации.'), 'Не удалось связаться с сервером авторизации.'],
  ])('stops polling on a final answer %o', async (result, text) => {
    const { service } = setup({ polls: [result] });
    // 50 ms for the start plus one 2000 ms period gives exactly one poll; the 6000 ms below would
    // allow three more if the final answer didn't end the polling.
    await advance(2050);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Повторить вход' })).toBeTruthy();
    await advance(6000);
    expect(service.poll).toHaveBeenCalledTimes(1);
  });

  it('skips a tick while the previous poll is still under way', async () => {
    let answer: (result: TelegramAuthResult) => void = () => {};
    const { service } = setup();
    service.poll.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // The first poll goes out at 2000 ms and stays unanswered, so the ticks at 4000 and 6000 ms
    // must pass without a second request. Only after the answer does the next tick poll again.
    await advance(2050);
    await advance(4000);
    expect(service.poll).toHaveBeenCalledTimes(1);
    answer(new TelegramAuthResult('pending'));
    await advance(2000);
    expect(service.poll).toHaveBeenCalledTimes(2);
  });

  it('stays waiting with a red hint when Telegram does not open, and retries on the button', async () => {
    // The first call is the automatic opening and fails; the second comes from the button and
    // succeeds, which must clear the hint.
    const open = vi.fn().mockRejectedValueOnce(new Error('not installed')).mockResolvedValue(undefined);
    setup({ open });
    await advance(50);
    expect(screen.getByRole('alert').textContent).toBe(openTelegramFailed);
    expect(screen.getByRole('heading', { name: 'Подтвердите вход' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Открыть Telegram' }));
    await advance(0);
    expect(open).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each(['Назад', 'Отмена'])('leaves without a result through "%s" and stops all timers', async (name) => {
    const { onClose, view } = setup();
    await advance(50);
    fireEvent.click(screen.getByRole('button', { name }));
    // No argument at all: a click event passed on by the button would be taken for a link. The
    // mock doesn't remove the sheet, so the test unmounts it before counting timers.
    expect(onClose).toHaveBeenCalledExactlyOnceWith();
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps "Открыть Telegram" disabled until a session exists and drops a start that ends after closing', async () => {
    let finish: (value: TelegramAuthSession) => void = () => {};
    const { open, view } = setup({ start: () => new Promise((resolve) => (finish = resolve)) });
    expect(disabledInPlace(screen.getByRole('button', { name: 'Открыть Telegram' }))).toBe(true);
    // The sheet goes away before the session is delivered, so the late result must neither open
    // Telegram nor leave a poll timer behind.
    view.unmount();
    finish(session);
    await advance(5000);
    expect(open).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
