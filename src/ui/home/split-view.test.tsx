// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _VexaLumeHomeState } from '../../client/home/home-controller.ts';
import { MobileRoutingRule } from '../../client/mobile-preferences.ts';
import { idleHome, renderHomeView } from '../testing/home-test-harness.tsx';
import { SplitView } from './split-view.tsx';

let home: _VexaLumeHomeState;
/**
 * Stands in for the home's save, so tests can count the calls without storing anything.
 */
let save: ReturnType<typeof vi.spyOn>;

/**
 * Recognises rules by their delete buttons and returns the text of the rows around them. The
 * queryAll form gives an empty list, not an error, when the panel has no rules.
 */
const rows = () =>
  within(screen.getByRole('tabpanel'))
    .queryAllByRole('button', { name: /^Удалить / })
    .map((button) => button.closest('.vexa-row')!.textContent);

beforeEach(() => {
  home = idleHome();
  // The combinations of mode and kind are all different, so each filter used below leaves exactly
  // one rule and a wrong filter shows at once.
  home._preferences.rules = [
    new MobileRoutingRule({ value: 'a.example', kind: 'domain', mode: 'direct' }),
    new MobileRoutingRule({ value: 'b.example', kind: 'domain', mode: 'proxy' }),
    new MobileRoutingRule({ value: 'org.example.app', kind: 'app', mode: 'direct', name: 'Пример' }),
  ];
  save = vi.spyOn(home, '_save').mockResolvedValue();
});

afterEach(() => {
  cleanup();
  home.dispose();
});

describe('SplitView', () => {
  it('filters by mode and kind without saving; arrow keys move between the tabs', () => {
    renderHomeView(home, SplitView);
    // The view opens on sites without VPN, which leaves out both the proxy rule and the app.
    expect(rows()).toEqual(['a.example']);

    fireEvent.click(screen.getByRole('radio', { name: 'Через VPN' }));
    expect(screen.getByRole('radio', { name: 'Через VPN' })).toHaveProperty('checked', true);
    expect(screen.getByRole('radio', { name: 'Без VPN' })).toHaveProperty('checked', false);
    expect(screen.getByText('Выбранные сайты и приложения будут подключаться через VPN.')).toBeTruthy();
    expect(rows()).toEqual(['b.example']);

    // Back to the direct mode first, because the only app rule is a direct one and would not show
    // under the other.
    fireEvent.click(screen.getByRole('radio', { name: 'Без VPN' }));
    const sites = screen.getByRole('tab', { name: 'Сайты' });
    fireEvent.keyDown(sites, { key: 'ArrowRight' });
    const apps = screen.getByRole('tab', { name: 'Приложения' });
    expect(apps.getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(apps);
    // Only the selected tab can be reached with the Tab key; the arrow keys lead to the other.
    expect([sites.tabIndex, apps.tabIndex]).toEqual([-1, 0]);
    expect(screen.getByRole('tabpanel', { name: 'Приложения' })).toBeTruthy();
    // A named rule shows its name as title and its value below.
    expect(rows()).toEqual(['Примерorg.example.app']);
    expect(screen.getByRole('button', { name: 'Добавить приложение' })).toBeTruthy();

    // Right from the last tab wraps round to the first.
    fireEvent.keyDown(apps, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(sites);
    // The chosen kind is kept in the home state, and changing it is not a change of preferences,
    // hence no save.
    expect(home._ruleKind).toBe('domain');
    expect(save).not.toHaveBeenCalled();
  });

  it('deletes exactly the tapped rule, not its namesake of the other mode, and saves', () => {
    // Same value and kind as the first rule, differing only in mode. It goes to the front of the
    // list, so a deletion that looked for the value alone would hit it first.
    const namesake = new MobileRoutingRule({ value: 'a.example', kind: 'domain', mode: 'proxy' });
    home._preferences.rules = [namesake, ...home._preferences.rules];
    renderHomeView(home, SplitView);
    fireEvent.click(screen.getByRole('button', { name: 'Удалить a.example' }));
    // Compares identity, since another rule with the same value would pass a comparison of values.
    expect(home._preferences.rules[0]).toBe(namesake);
    // Four rules became three, and the "a.example" still listed is the namesake.
    expect(home._preferences.rules.map((rule) => rule.value)).toEqual(['a.example', 'b.example', 'org.example.app']);
    // The namesake belongs to the other mode, so the current filter has nothing left to show.
    expect(screen.getByText('Правил пока нет')).toBeTruthy();
    expect(save).toHaveBeenCalledOnce();
  });
});
