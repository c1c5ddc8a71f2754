// @vitest-environment jsdom
import { locationFixture } from '../../client/testing/subscription-fixture.ts';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { _VexaLumeHomeState } from '../../client/home/home-controller.ts';
import type { VexalumeLocation } from '../../client/subscription.ts';
import { idleHome, renderHomeView } from '../testing/home-test-harness.tsx';
import { LocationsView } from './locations-view.tsx';

function location(name: string): VexalumeLocation {
  return locationFixture({ name });
}

let home: _VexaLumeHomeState;

const pingOf = (label: string) => screen.getByRole('button', { name: label }).closest('.vexa-row')!.querySelector('.vexa-ping')!.textContent;
const groupTitles = () => [...document.querySelectorAll('.vexa-row__hit[aria-describedby] .vexa-row__title')].map((title) => title.textContent);

beforeEach(() => {
  home = idleHome();
  home._locations = [location('Германия #1'), location('Германия #2'), location('Нидерланды #1')];
});

afterEach(() => {
  cleanup();
  home.dispose();
});

// The list repaints only what changed; these catch a row or group left showing an old state.
describe('LocationsView repaints', () => {
  it('a probe result in its row and its group, leaving the other rows pending', () => {
    home._expanded.add('Германия');
    home._pinging = true;
    renderHomeView(home, LocationsView);
    expect([pingOf('Германия #1'), pingOf('Германия #2')]).toEqual(['…', '…']);

    act(() => home._setState(() => home._pings.set('Германия #2', 80)));
    expect([pingOf('Германия #1'), pingOf('Германия #2')]).toEqual(['…', '80 мс']);
    expect(screen.getAllByRole('img', { name: '80 мс' })).toHaveLength(1);

    act(() => home._setState(() => (home._pinging = false)));
    expect(pingOf('Германия #1')).toBe('—');
  });

  it('a probe result on the locations page in its row and its group, without a whole-screen repaint', () => {
    home._page = 'locations';
    home._expanded.add('Германия');
    home._pinging = true;
    renderHomeView(home, LocationsView);
    const version = home.version;

    act(() => home._setLatency('Германия #1', 45));
    expect([pingOf('Германия #1'), pingOf('Германия #2')]).toEqual(['45 мс', '…']);
    act(() => home._setLatency('Германия #2', 30));
    expect(pingOf('Германия #2')).toBe('30 мс');
    expect(screen.getAllByRole('img', { name: '30 мс' })).toHaveLength(1);
    act(() => home._setLatency('Германия #2', null));
    expect(pingOf('Германия #2')).toBe('…');
    expect(screen.getAllByRole('img', { name: '45 мс' })).toHaveLength(1);
    expect(home.version).toBe(version);

    // A later whole-screen repaint agrees with what was written in place.
    act(() => home._setState(() => (home._pinging = false)));
    expect([pingOf('Германия #1'), pingOf('Германия #2')]).toEqual(['45 мс', '—']);
  });

  it('a favourite marked or removed in place, re-ordering the groups at once', () => {
    renderHomeView(home, LocationsView);
    expect(groupTitles()).toEqual(['Германия', 'Нидерланды']);
    fireEvent.click(screen.getByRole('button', { name: 'Добавить Нидерланды в избранное' }));
    expect(groupTitles()).toEqual(['Нидерланды', 'Германия']);
    fireEvent.click(screen.getByRole('button', { name: 'Убрать Нидерланды из избранного' }));
    expect(groupTitles()).toEqual(['Германия', 'Нидерланды']);
  });
});
