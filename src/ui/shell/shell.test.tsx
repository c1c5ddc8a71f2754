// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noticeDurationMs } from '../../client/pages/transient-notice.ts';
import type { BackPort } from '../../platform/ports.ts';
import { expectListenerRules } from '../../shared/testing/listener-rules.ts';
import { installDialogStandIns } from '../testing/jsdom-dialog.ts';
import { Shell } from './shell.tsx';
import { ShellStore } from './shell-store.ts';

installDialogStandIns();

/**
 * Unsubscribing replaces this array instead of changing it, so a listener that leaves during a
 * back gesture does not disturb the loop that is running.
 */
let backListeners: Array<() => boolean | void>;
let store: ShellStore;
const back: BackPort = {
  subscribe(listener) {
    backListeners.push(listener);
    return () => (backListeners = backListeners.filter((l) => l !== listener));
  },
};

/** Whether the shell took the gesture. */
function systemBack(): boolean {
  let taken = false;
  // The listener stands before the `||` so that each one is called even after another has taken
  // the gesture. Only a plain true counts as taken; a listener that returns nothing does not.
  act(() => backListeners.forEach((listener) => void (taken = listener() === true || taken)));
  return taken;
}

// The list is emptied before rendering, because Shell subscribes to the back port in an effect
// that has run by the time render() returns.
beforeEach(() => {
  backListeners = [];
  store = new ShellStore();
  render(
    <Shell store={store} back={back}>
      <button>Домой</button>
    </Shell>,
  );
});

// Unmounting comes first so that dispose() does not update a mounted Shell outside act(). Real
// timers are restored here even if the notice test fails halfway.
afterEach(() => {
  cleanup();
  store.dispose();
  vi.useRealTimers();
});

/**
 * The page is a single button named after its title. Clicking it answers with the title plus
 * ':done', so a test can tell which page a result came from.
 */
function pushPage(title: string) {
  let result!: Promise<string | undefined>;
  act(() => {
    result = store.open<string>('page', (close) => <button onClick={() => close(title + ':done')}>{title}</button>);
  });
  return result;
}

describe('page stack', () => {
  it('resolves a pushed page with its result and uncovers the home screen', async () => {
    const opener = screen.getByRole('button', { name: 'Домой' });
    opener.focus();
    const result = pushPage('Страница');
    // Role queries skip what is aria-hidden, so the home button is not found although it is still
    // in the document. The next check looks at inert separately, since that is what keeps the
    // focus out.
    expect(screen.queryByRole('button', { name: 'Домой' })).toBeNull();
    expect(opener.closest('[inert]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Страница' }));
    await expect(result).resolves.toBe('Страница:done');
    expect(screen.queryByRole('button', { name: 'Страница' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Домой' })).toBeTruthy();
    expect(document.activeElement).toBe(opener);
  });

  it('takes the opener when the page is asked for, before the covered screen turns inert and blurs it', async () => {
    const opener = screen.getByRole('button', { name: 'Домой' });
    opener.focus();
    // Opened outside act() on purpose: the store records the focused element at once, while React
    // has not rendered yet. The blur that follows therefore comes after the opener was taken, and
    // the focus can still return to it.
    const result = store.open<string>('page', (close) => <button onClick={() => close()}>Страница</button>);
    // What the browser does to a focused element inside a part that turns inert.
    opener.blur();
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Страница' }));
    await result;
    expect(document.activeElement).toBe(opener);
  });

  it('gives the focus to the heading underneath when the opener has gone meanwhile', async () => {
    // Removes the Shell from beforeEach, so that only the one rendered below shows this store.
    cleanup();
    const Base = ({ opener }: { opener: boolean }) => (
      <>
        <h1>Главная</h1>
        {opener && <button>Открыть</button>}
      </>
    );
    const view = render(
      <Shell store={store} back={back}>
        <Base opener />
      </Shell>,
    );
    screen.getByRole('button', { name: 'Открыть' }).focus();
    const result = pushPage('Страница');
    // Takes the opener out of the document while the page covers it. When the page closes, a
    // detached button cannot take the focus, and with no page left the heading is looked for in
    // the home screen.
    view.rerender(
      <Shell store={store} back={back}>
        <Base opener={false} />
      </Shell>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Страница' }));
    await result;
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Главная' }));
  });

  // Two pages take two back gestures, newest first, and the home handler is not asked until the
  // third. The gesture counts as taken exactly when that handler says so, and as not taken once it
  // is removed.
  it('lets back pop only the top page, then hands back to the home screen, which may not take it', async () => {
    const homeBack = vi.fn(() => false);
    store.setHomeBack(homeBack);
    const first = pushPage('Первая');
    const second = pushPage('Вторая');
    expect(screen.queryByRole('button', { name: 'Первая' })).toBeNull();

    expect(systemBack()).toBe(true);
    await expect(second).resolves.toBeUndefined();
    expect(screen.getByRole('button', { name: 'Первая' })).toBeTruthy();
    expect(homeBack).not.toHaveBeenCalled();

    expect(systemBack()).toBe(true);
    await expect(first).resolves.toBeUndefined();
    expect(systemBack()).toBe(false);
    expect(homeBack).toHaveBeenCalledTimes(1);
    homeBack.mockReturnValue(true);
    expect(systemBack()).toBe(true);
    store.setHomeBack(null);
    expect(systemBack()).toBe(false);
  });

  it('dismisses what is open when disposed', async () => {
    const page = pushPage('Страница');
    // Disposing counts as a dismissal, so a caller still waiting for the page gets undefined and
    // is not left hanging.
    act(() => store.dispose());
    await expect(page).resolves.toBeUndefined();
  });
});

describe('modals', () => {
  function openSheet() {
    let result!: Promise<string | undefined>;
    act(() => {
      result = store.open<string>('sheet', (close) => <button onClick={() => close('google')}>Google</button>, 'DNS-сервер');
    });
    return result;
  }

  it('gives the chosen value of a sheet', async () => {
    const result = openSheet();
    expect(screen.getByRole('dialog', { name: 'DNS-сервер' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Google' }));
    await expect(result).resolves.toBe('google');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Escape and the backdrop go through Modal's onDismiss, the system back through the store's
  // back(); all of them close the layer without a result. The click is sent to the dialog element
  // itself, which Modal takes for the backdrop because target and currentTarget are then the same.
  it.each([
    ['Escape', (dialog: HTMLElement) => fireEvent(dialog, new Event('cancel', { cancelable: true }))],
    ['a tap on the backdrop', (dialog: HTMLElement) => fireEvent.click(dialog)],
    ['the system back', () => systemBack()],
  ])('resolves a sheet dismissed by %s to nothing', async (_how, dismiss) => {
    const result = openSheet();
    dismiss(screen.getByRole('dialog'));
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Only pages below the top page are covered, so a page under a dialog is not marked inert by the
  // shell. The first back closes the dialog alone, the second the page.
  it('closes a dialog over a page without touching the page', async () => {
    const page = pushPage('Страница');
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = store.open<boolean>('dialog', (close) => <button onClick={() => close(true)}>Выйти</button>, 'Выход');
    });
    systemBack();
    await expect(answer).resolves.toBeUndefined();
    expect(screen.getByRole('button', { name: 'Страница' })).toBeTruthy();
    systemBack();
    await expect(page).resolves.toBeUndefined();
  });
});

describe('notice', () => {
  it('shows the latest text at the bottom and hides it after its time', () => {
    vi.useFakeTimers();
    act(() => store.notice('Ключ скопирован'));
    // The second notice comes one second before the first would end. It is still there one
    // millisecond short of its own full time, well past the first one's end, so the earlier
    // countdown cannot have cleared it.
    act(() => vi.advanceTimersByTime(noticeDurationMs - 1000));
    act(() => store.notice('Логи очищены'));
    expect(screen.getByRole('status').textContent).toBe('Логи очищены');
    act(() => vi.advanceTimersByTime(noticeDurationMs - 1));
    expect(screen.getByRole('status').textContent).toBe('Логи очищены');
    act(() => vi.advanceTimersByTime(1));
    // The status element stays in place and just loses its text.
    expect(screen.getByRole('status').textContent).toBe('');
  });
});

describe('store listeners', () => {
  it('follow the listener rules', async () => {
    // A store of its own, with no Shell subscribed to it. Each notify shows a notice, which starts
    // a timer, so the store is disposed at the end to stop it.
    const store = new ShellStore();
    await expectListenerRules({ name: 'shell store', subscribe: store.subscribe, notify: () => store.notice('Готово') });
    store.dispose();
  });
});
