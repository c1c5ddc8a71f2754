// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScreenPort } from '../../client/home/screen-port.ts';
import { idleServices } from '../../client/testing/idle-services.ts';
import { installDialogStandIns } from '../testing/jsdom-dialog.ts';
import { createShellScreen } from './shell-screen.tsx';
import { Shell } from './shell.tsx';
import { ShellStore } from './shell-store.ts';
import { preloadDeferredViews } from './deferred-view.tsx';

// The views' chunks arrive before the first render, as after the start's idle prefetch.
beforeAll(() => preloadDeferredViews());

// Called while the file loads, ahead of the hooks and tests, because Modal calls showModal() on
// its <dialog> when it mounts and close() when it unmounts.
installDialogStandIns();

let store: ShellStore;
let port: ScreenPort;

// A fresh store and port per test, so a layer or answer left pending by one test cannot show up in
// the next.
beforeEach(() => {
  store = new ShellStore();
  port = createShellScreen(store, idleServices({ update: { check: async () => null, install: async () => {}, installStatus: async () => ({}) } }));
  // The back port here never fires: these tests dismiss through the dialog's cancel event or a
  // page's own back button.
  render(
    <Shell store={store} back={{ subscribe: () => () => {} }}>
      {null}
    </Shell>,
  );
});

// Unmounts before disposing, so the updates that dispose() sends out no longer reach a mounted
// Shell outside act().
afterEach(() => {
  cleanup();
  store.dispose();
});

/**
 * The port methods run synchronously up to their first await, so the store has its new layer
 * before act() ends and the layer is rendered when this returns. The promise is handed back
 * unawaited: it settles only once the test has acted on the layer.
 */
function ask<T>(request: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = request();
  });
  return result;
}

/**
 * Browsers fire cancel on a modal dialog when Escape is pressed. It has to be cancelable here
 * because Modal calls preventDefault() on it and then closes the layer through the store, with no
 * result.
 */
const dismiss = () => fireEvent(screen.getByRole('dialog'), new Event('cancel', { cancelable: true }));

describe('site dialog', () => {
  it('gives the domain trimmed and lower-cased', async () => {
    const answer = ask(() => port.dialog({ kind: 'addSite' }));
    fireEvent.input(screen.getByRole('textbox', { name: 'Домен' }), { target: { value: '  Mail.Example.ORG ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    await expect(answer).resolves.toBe('mail.example.org');
  });

  // Three ways to be wrong: a scheme with a path, a path alone, and a name without a dot. The
  // field is submitted here, while the test above clicks the button, so both ways of sending the
  // form are covered.
  it.each(['https://x.org/path', 'x.org/path', 'localhost'])('refuses %s and stays open', async (text) => {
    const answer = ask(() => port.dialog({ kind: 'addSite' }));
    const field = screen.getByRole('textbox', { name: 'Домен' });
    fireEvent.input(field, { target: { value: text } });
    fireEvent.submit(field);
    expect(screen.getByText('Введите домен без https:// и пути.')).toBeTruthy();
    // The error stays while the user types on.
    fireEvent.input(field, { target: { value: 'x.org' } });
    expect(screen.getByText('Введите домен без https:// и пути.')).toBeTruthy();
    // The cancel button still being there is what proves the dialog stayed open.
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await expect(answer).resolves.toBeNull();
  });
});

describe('answers of dismissed requests', () => {
  // The table is built while tests are collected, when port is still unset; the arrow functions
  // put off reading it until beforeEach has assigned it. Sign-out answers false where the others
  // answer null, since its caller expects a yes or no.
  it.each([
    ['the logout confirmation', () => port.dialog({ kind: 'confirmLogout' }), false],
    ['the login error', () => port.dialog({ kind: 'loginError' }), null],
    ['a value sheet', () => port.sheet({ kind: 'choice', title: 'DNS-сервер', options: [['google', 'Google']], selected: 'google' }), null],
  ])('%s', async (_name, request: () => Promise<unknown>, expected) => {
    const answer = ask(request);
    dismiss();
    await expect(answer).resolves.toBe(expected);
  });

  it('confirms sign-out only with "Выйти"', async () => {
    const answer = ask(() => port.dialog({ kind: 'confirmLogout' }));
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    await expect(answer).resolves.toBe(true);
  });

  // Each option is a pair of key and visible text: the button is found by 'Mixed', the answer is
  // 'mixed'.
  it('marks the current value of a sheet and gives the tapped key', async () => {
    const answer = ask(() =>
      port.sheet({
        kind: 'choice',
        title: 'Сетевой стек',
        options: [
          ['mixed', 'Mixed'],
          ['system', 'System'],
        ],
        selected: 'system',
      }),
    );
    expect(screen.getByRole('button', { name: 'System' }).getAttribute('aria-current')).toBe('true');
    // The attribute must be absent on the other options, not set to "false".
    expect(screen.getByRole('button', { name: 'Mixed' }).getAttribute('aria-current')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Mixed' }));
    await expect(answer).resolves.toBe('mixed');
  });

  it('starts on the current option, and the arrows, Home and End move between the options only', () => {
    // Nobody answers this sheet, hence the void; the store's dispose() in afterEach settles it.
    void ask(() =>
      port.sheet({
        kind: 'choice',
        title: 'DNS-сервер',
        options: [
          ['cloudflare', 'Cloudflare'],
          ['google', 'Google'],
          ['adguard', 'AdGuard'],
          ['quad9', 'Quad9'],
        ],
        selected: 'adguard',
      }),
    );
    const focused = () => document.activeElement?.textContent;
    expect(focused()).toBe('AdGuard');
    // The steps run in sequence, each from where the last one left the focus. From AdGuard, down
    // reaches Quad9 and a second down stays there, so the ends do not wrap; Home then up stays on
    // Cloudflare in the same way.
    const steps: Array<[string, string]> = [
      ['ArrowDown', 'Quad9'],
      ['ArrowDown', 'Quad9'],
      ['Home', 'Cloudflare'],
      ['ArrowUp', 'Cloudflare'],
      ['ArrowDown', 'Google'],
      ['End', 'Quad9'],
      ['ArrowUp', 'AdGuard'],
      ['a', 'AdGuard'],
    ];
    for (const [key, expected] of steps) {
      // Built by hand so that defaultPrevented can be read afterwards; without cancelable it would
      // stay false whatever the sheet did.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(event);
      // The key is compared along with the text so that a failure names the step it happened at.
      expect([key, focused()]).toEqual([key, expected]);
      // A key it moves with does not scroll the sheet as well.
      expect(event.defaultPrevented).toBe(key !== 'a');
    }
  });
});

describe('where a pushed page puts the focus', () => {
  it('on its heading, or on the search field of the app picker', async () => {
    const opened = ask(() => port.push({ kind: 'updates' }));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Обновления', level: 1 }));
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // Waits until the first page has been answered before the second one is pushed.
    await opened;

    void ask(() => port.push({ kind: 'appPicker', apps: [{ package: 'a.b', name: 'Ab' }] }));
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Найти приложение' }));
  });

  it('on the heading of a page whose view arrives after the page opened', async () => {
    let show!: () => void;
    // Renders nothing at first, like a view whose chunk is still loading, so PageLayer finds no
    // place for the focus and starts watching the page for changes. Each render hands its setter
    // out through show.
    function Later() {
      const [shown, setShown] = useState(false);
      show = () => setShown(true);
      return shown ? <h1>Позже</h1> : null;
    }
    // The void keeps the promise from act(), which would otherwise become asynchronous and wait
    // for a page that nobody closes.
    act(() => void store.open('page', () => <Later />));
    expect(document.activeElement).toBe(document.body);
    act(() => show());
    // Mutation observers report in a microtask, after the heading has been rendered; this lets the
    // report run before the focus is checked.
    await act(async () => {});
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Позже' }));
  });
});

describe('app picker', () => {
  const apps = [
    { package: 'org.telegram.messenger', name: 'Telegram' },
    { package: 'com.android.chrome', name: 'Chrome' },
    { package: 'ru.bank.Mobile', name: 'Банк' },
  ];

  it('finds an app by part of its package name in any case and gives the tapped entry', async () => {
    const answer = ask(() => port.push({ kind: 'appPicker', apps }));
    const search = screen.getByRole('searchbox', { name: 'Найти приложение' });
    // 'BANK.m' can match only the package ru.bank.Mobile, as the shown name is Cyrillic. Both
    // sides hold capitals the other lacks, so lower-casing just one of them would find nothing.
    fireEvent.input(search, { target: { value: 'BANK.m' } });
    expect(screen.queryByText('Telegram')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Банк/ }));
    await expect(answer).resolves.toEqual(apps[2]);
  });

  it('shows each app as its icon, name and package, nothing more', () => {
    void ask(() => port.push({ kind: 'appPicker', apps }));
    // Takes every direct child of the text block, so an extra line in a row would fail the
    // comparison as surely as a missing one.
    const rows = screen.getAllByRole('listitem').map((row) => ({
      texts: [...row.querySelectorAll('.vexa-picker__texts > *')].map((text) => text.textContent),
      icons: row.querySelectorAll('svg').length,
    }));
    expect(rows).toEqual(apps.map((app) => ({ texts: [app.name, app.package], icons: 1 })));
  });

  it('says when nothing matches and answers null on back', async () => {
    const answer = ask(() => port.push({ kind: 'appPicker', apps }));
    fireEvent.input(screen.getByRole('searchbox'), { target: { value: 'zzz' } });
    expect(screen.getByText('Приложения не найдены')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await expect(answer).resolves.toBeNull();
  });
});
