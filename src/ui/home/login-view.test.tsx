// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _VexaLumeHomeState } from '../../client/home/home-controller.ts';
import { idleHome, renderHomeView, show } from '../testing/home-test-harness.tsx';
import { LoginView } from './login-view.tsx';
import { disabledInPlace } from '../testing/disabled-in-place.ts';

/**
 * Replaced before each test, so a key, an error or a loading flag set in one test cannot reach the
 * next.
 */
let home: _VexaLumeHomeState;

/**
 * Finds the input only while the key is visible: an input of type password has no ARIA role, so a
 * query for a textbox misses it.
 */
const field = () => screen.getByRole('textbox', { name: 'Ключ доступа' }) as HTMLInputElement;
/**
 * Goes by the class instead of the role, so it finds the input in both the hidden and the visible
 * state.
 */
const keyField = () => document.querySelector<HTMLInputElement>('.vexa-key-field input')!;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

beforeEach(() => {
  home = idleHome();
});

afterEach(() => {
  // The view is unmounted first, so nothing is still rendering the home when it is disposed.
  cleanup();
  home.dispose();
});

describe('LoginView', () => {
  it('keeps the key hidden until the eye shows it, with the keyboard helpers off', () => {
    renderHomeView(home, LoginView);
    const input = keyField();
    expect(input.type).toBe('password');
    // These are the names as they stand in the DOM; the view sets them through React's camel-case
    // props such as autoComplete and enterKeyHint.
    const helpers = ['autocomplete', 'autocorrect', 'autocapitalize', 'spellcheck', 'enterkeyhint'];
    const offAndDone = { autocomplete: 'off', autocorrect: 'off', autocapitalize: 'none', spellcheck: 'false', enterkeyhint: 'done' };
    const attributes = (element: Element) => Object.fromEntries(helpers.map((name) => [name, element.getAttribute(name)]));
    expect(attributes(input)).toEqual(offAndDone);
    expect(input.placeholder).toBe('Ключ доступа');

    fireEvent.click(button('Показать ключ'));
    expect(field().type).toBe('text');
    // Checked again after the switch, because changing the type from password to text must not
    // bring the keyboard helpers back.
    expect(attributes(field())).toEqual(offAndDone);
    fireEvent.click(button('Скрыть ключ'));
    expect(keyField().type).toBe('password');
    expect(button('Показать ключ').title).toBe('Показать ключ');
  });

  it('while a download runs, disables both buttons and ignores the keyboard submit', () => {
    const login = vi.spyOn(home, '_login');
    show(home, { _loading: true });
    renderHomeView(home, LoginView);
    expect(disabledInPlace(button('Загружаем подписку…'))).toBe(true);
    expect(disabledInPlace(button('Войти через Telegram'))).toBe(true);
    // The click goes to the button, while the submit event bubbles from the input to the form's
    // handler, so both ways in are tried.
    fireEvent.click(button('Загружаем подписку…'));
    fireEvent.submit(keyField());
    expect(login).not.toHaveBeenCalled();
  });

  it('submits the field from the keyboard and draws the Telegram button with its 19-pixel icon', () => {
    // The mock keeps the real sign-in from running and still returns a promise, as the view
    // expects.
    const login = vi.spyOn(home, '_login').mockResolvedValue();
    renderHomeView(home, LoginView);
    fireEvent.submit(keyField());
    expect(login).toHaveBeenCalledOnce();
    expect(button('Продолжить').disabled).toBe(false);
    expect(button('Войти через Telegram').querySelector('svg')?.getAttribute('width')).toBe('19');
  });

  it('announces a refused key from a live region that was there before it, the focus staying in the field', () => {
    renderHomeView(home, LoginView);
    const input = keyField();
    input.focus();
    // Taken before there is an error, so that the later check can compare the very same element.
    const region = input.closest('form')!.querySelector('[aria-live="polite"]')!;
    expect(region.textContent).toBe('');
    expect(input.hasAttribute('aria-describedby')).toBe(false);

    // The change comes from outside a React event, so act applies the new render before the checks
    // below read the DOM.
    act(() => show(home, { _loginError: 'Ключ не подходит.' }));
    expect(input.closest('form')!.querySelector('[aria-live="polite"]')).toBe(region);
    expect(region.textContent).toBe('Ключ не подходит.');
    // Follows the input's reference to the message the way assistive technology does, so a wrong
    // or missing id fails here.
    expect(document.getElementById(input.getAttribute('aria-describedby')!)?.textContent).toBe('Ключ не подходит.');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(input);
  });
});
