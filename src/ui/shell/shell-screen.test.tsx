// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScreenPort } from '../../client/home/screen-port.ts';
import { patchPlatform } from '../../platform/platform.ts';
import { installDialogStandIns } from '../testing/jsdom-dialog.ts';
import { createShellScreen } from './shell-screen.tsx';
import { Shell } from './shell.tsx';
import { ShellStore } from './shell-store.ts';
import { preloadDeferredViews } from './deferred-view.tsx';

// The views' chunks arrive before the first render, as after the start's idle prefetch.
beforeAll(() => preloadDeferredViews());
import type { RuleMode } from '../../client/mobile-preferences.ts';

installDialogStandIns();

let store: ShellStore;
let port: ScreenPort;

beforeEach(() => {
  patchPlatform({ back: { subscribe: () => () => {} } });
  store = new ShellStore();
  port = createShellScreen(store);
  render(<Shell store={store}>{null}</Shell>);
});

afterEach(() => {
  cleanup();
  store.dispose();
});

function ask<T>(request: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = request();
  });
  return result;
}

const dismiss = () => fireEvent(screen.getByRole('dialog'), new Event('cancel', { cancelable: true }));

describe('site dialog', () => {
  it('gives the domain trimmed and lower-cased', async () => {
    const answer = ask(() => port.dialog({ kind: 'addSite' }));
    fireEvent.input(screen.getByRole('textbox', { name: 'Домен' }), { target: { value: '  Mail.Example.ORG ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    await expect(answer).resolves.toBe('mail.example.org');
  });

  it.each(['https://x.org/path', 'x.org/path', 'localhost'])('refuses %s and stays open', async (text) => {
    const answer = ask(() => port.dialog({ kind: 'addSite' }));
    const field = screen.getByRole('textbox', { name: 'Домен' });
    fireEvent.input(field, { target: { value: text } });
    fireEvent.submit(field);
    expect(screen.getByText('Введите домен без https:// и пути.')).toBeTruthy();
    // The error stays while the user types on.
    fireEvent.input(field, { target: { value: 'x.org' } });
    expect(screen.getByText('Введите домен без https:// и пути.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await expect(answer).resolves.toBeNull();
  });
});

describe('answers of dismissed requests', () => {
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
    expect(screen.getByRole('button', { name: 'Mixed' }).getAttribute('aria-current')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Mixed' }));
    await expect(answer).resolves.toBe('mixed');
  });
});

describe('app picker', () => {
  const apps = [
    { package: 'org.telegram.messenger', name: 'Telegram' },
    { package: 'com.android.chrome', name: 'Chrome' },
    { package: 'ru.bank.Mobile', name: 'Банк' },
  ];

  const added = new Map<string, RuleMode>();

  it('finds an app by part of its package name in any case and gives the tapped entry', async () => {
    const answer = ask(() => port.push({ kind: 'appPicker', apps, added }));
    const search = screen.getByRole('searchbox', { name: 'Найти приложение' });
    fireEvent.input(search, { target: { value: 'BANK.m' } });
    expect(screen.queryByText('Telegram')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Банк/ }));
    await expect(answer).resolves.toEqual(apps[2]);
  });

  it('marks the apps already in the rules with their mode, and still gives one when tapped', async () => {
    const answer = ask(() => port.push({ kind: 'appPicker', apps, added: new Map([['com.android.chrome', 'proxy']]) }));
    expect(screen.getAllByText(/^Уже в списке/).map((mark) => mark.textContent)).toEqual(['Уже в списке · Через VPN']);
    const chrome = screen.getByRole('button', { name: /Chrome/ });
    expect(chrome.textContent).toContain('Уже в списке · Через VPN');
    fireEvent.click(chrome);
    await expect(answer).resolves.toEqual(apps[1]);
  });

  it('says when nothing matches and answers null on back', async () => {
    const answer = ask(() => port.push({ kind: 'appPicker', apps, added }));
    fireEvent.input(screen.getByRole('searchbox'), { target: { value: 'zzz' } });
    expect(screen.getByText('Приложения не найдены')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await expect(answer).resolves.toBeNull();
  });
});
