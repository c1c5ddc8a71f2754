// @vitest-environment jsdom
import { locationFixture } from '../../client/testing/subscription-fixture.ts';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _VexaLumeHomeState } from '../../client/home/home-controller.ts';
import type { VexalumeLocation } from '../../client/subscription.ts';
import { idleHome, renderHomeView, show } from '../testing/home-test-harness.tsx';
import { LocationsView } from './locations-view.tsx';

function location(name: string): VexalumeLocation {
  return locationFixture({ name });
}

/**
 * Made anew before each test, so latencies, favourites and open groups do not carry over.
 */
let home: _VexaLumeHomeState;

/**
 * Goes from a location's button up to its row and reads the latency written there. A missing row
 * or latency throws, which fails the test.
 */
const pingOf = (label: string) => screen.getByRole('button', { name: label }).closest('.vexa-row')!.querySelector('.vexa-ping')!.textContent;
/**
 * Only rows that open and close carry `aria-expanded`, so the automatic row is left out. The
 * titles come in document order, the order on screen.
 */
const groupTitles = () => [...document.querySelectorAll('.vexa-row__hit[aria-expanded] .vexa-row__title')].map((title) => title.textContent);

beforeEach(() => {
  home = idleHome();
  show(home, { _locations: [location('Германия #1'), location('Германия #2'), location('Нидерланды #1')] });
});

afterEach(() => {
  cleanup();
  home.dispose();
});

// The list repaints only what changed; these catch a row or group left showing an old state.
describe('LocationsView repaints', () => {
  it('a probe result in its row and its group, leaving the other rows pending', () => {
    // Opened before the render: the locations of a closed group have no rows to read.
    home._toggleGroup('Германия');
    show(home, { _pinging: true });
    renderHomeView(home, LocationsView);
    expect([pingOf('Германия #1'), pingOf('Германия #2')]).toEqual(['…', '…']);

    act(() => home._setLatency('Германия #2', 80));
    expect([pingOf('Германия #1'), pingOf('Германия #2')]).toEqual(['…', '80 мс']);
    // The one image is the group's signal, which takes the lowest latency of its locations; a
    // location's own row writes its latency as text.
    expect(screen.getAllByRole('img', { name: '80 мс' })).toHaveLength(1);

    act(() => show(home, { _pinging: false }));
    // Once the probe is over, a location without a result changes from "…" to "—".
    expect(pingOf('Германия #1')).toBe('—');
  });

  it('a probe result on the locations page in its row and its group, without a whole-screen repaint', () => {
    // What sets this test apart from the one above: with the locations page current, a result is
    // written into its row and its group without raising the controller's version.
    home._navigate('locations');
    home._toggleGroup('Германия');
    show(home, { _pinging: true });
    renderHomeView(home, LocationsView);
    // Read after the first render, so that only the results below could change it.
    const version = home.version;

    act(() => home._setLatency('Германия #1', 45));
    expect([pingOf('Германия #1'), pingOf('Германия #2')]).toEqual(['45 мс', '…']);
    // 30 is below the 45 already there, so the group's signal changes along with the row.
    act(() => home._setLatency('Германия #2', 30));
    expect(pingOf('Германия #2')).toBe('30 мс');
    expect(screen.getAllByRole('img', { name: '30 мс' })).toHaveLength(1);
    // Null takes the result back. The probe still runs, so the row returns to "…", and the group
    // falls back to the 45 that is left.
    act(() => home._setLatency('Германия #2', null));
    expect(pingOf('Германия #2')).toBe('…');
    expect(screen.getAllByRole('img', { name: '45 мс' })).toHaveLength(1);
    expect(home.version).toBe(version);

    // A later whole-screen repaint agrees with what was written in place.
    act(() => show(home, { _pinging: false }));
    expect([pingOf('Германия #1'), pingOf('Германия #2')]).toEqual(['45 мс', '—']);
  });

  it('a favourite marked or removed in place, re-ordering the groups at once', () => {
    renderHomeView(home, LocationsView);
    expect(groupTitles()).toEqual(['Германия', 'Нидерланды']);
    // The group key as it stands, never declined.
    expect(screen.getByRole('button', { name: 'Добавить Германия в избранное' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Добавить Нидерланды в избранное' }));
    expect(groupTitles()).toEqual(['Нидерланды', 'Германия']);
    // Without the mark the group returns to its place by first appearance, not to the end of the
    // list.
    fireEvent.click(screen.getByRole('button', { name: 'Убрать Нидерланды из избранного' }));
    expect(groupTitles()).toEqual(['Германия', 'Нидерланды']);
  });
});

describe('LocationsView of a large subscription', () => {
  // Runs after the outer `beforeEach` and replaces its three locations on the same new controller.
  beforeEach(() => {
    // Unknown countries: 300 groups of one location each, the last a favourite.
    show(home, { _locations: Array.from({ length: 300 }, (_, i) => location(`Место ${i}`)) });
    // Added to the set before the render, so the first build of the page already has it in front.
    home._preferences.favoriteCountries.add('Место 299');
  });

  // The spies on the element prototypes reach every element in the document and would otherwise go
  // on recording in later tests.
  afterEach(() => vi.restoreAllMocks());

  // jsdom lays nothing out and scrolls nothing by itself, so the offset is defined on the element
  // and the event fired by hand. The offset is not clamped either: a number past the end reaches
  // the view as it is.
  const scrollTo = (top: number) => {
    const list = document.querySelector('.vexa-locations')!;
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: top });
    act(() => {
      fireEvent.scroll(list);
    });
  };

  it('reads no layout while it builds the page: every row has its height already', () => {
    // Reading any of these can make a browser work out the layout at once, which is slow in the
    // middle of building a page.
    const reads = [
      vi.spyOn(Element.prototype, 'getBoundingClientRect'),
      ...(['clientHeight', 'clientWidth', 'scrollHeight', 'scrollTop'] as const).map((key) => vi.spyOn(Element.prototype, key, 'get')),
      ...(['offsetHeight', 'offsetWidth', 'offsetTop'] as const).map((key) => vi.spyOn(HTMLElement.prototype, key, 'get')),
    ];
    renderHomeView(home, LocationsView);
    // Rows were really built; an empty page would pass the check below for nothing.
    expect(groupTitles().length).toBeGreaterThan(5);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });

  it('builds only the rows on screen, in the groups order, favourites first', () => {
    renderHomeView(home, LocationsView);
    const first = groupTitles();
    expect(first.slice(0, 3)).toEqual(['Место 299', 'Место 0', 'Место 1']);
    // Of 300 groups, fewer than 30 have rows at a time.
    expect(first.length).toBeLessThan(30);
    expect(screen.getByRole('button', { name: 'Лучший сервер' })).toBeDefined();

    scrollTo(100_000); // the very end
    const last = groupTitles();
    expect(last.at(-1)).toBe('Место 298');
    expect(last.length).toBeLessThan(30);
    // The favourite stands only at the front, so the last row is 298 and not 299.
    expect(last).not.toContain('Место 299');
  });

  it('opens a group under its row and keeps the focused row built when it scrolls away', () => {
    renderHomeView(home, LocationsView);
    // The toggle names the group and its count, so that it is not taken for the location in it.
    const toggle = screen.getByRole('button', { name: 'Место 0, 1 сервер' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    const group = screen.getByRole('group', { name: 'Место 0, 1 сервер' });
    expect(within(group).getByRole('button', { name: 'Место 0' })).toBeDefined();
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // A closed group's container is removed from the document, not just hidden.
    expect(screen.queryByRole('group')).toBeNull();
    // Opened again, so that the scroll below passes an open group.
    fireEvent.click(toggle);

    // The focus goes to a button inside the row of "Место 1", which then scrolls far out of view.
    screen.getByRole('button', { name: 'Добавить Место 1 в избранное' }).focus();
    scrollTo(100_000);
    // Had the row been removed, the focus would have fallen back to the body, whose text at the
    // end of the list holds no "Место 1".
    expect(document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent).toMatch('Место 1');
    expect(groupTitles().at(-1)).toBe('Место 298');
  });

  it('keeps a focused location of an open group, and its group, while the group scrolls past', () => {
    // One country, so a single group with a hundred rows: here the scroll moves within a group,
    // not past it.
    show(home, { _locations: Array.from({ length: 100 }, (_, i) => location(`Германия #${i}`)) });
    home._toggleGroup('Германия');
    renderHomeView(home, LocationsView);
    const focused = screen.getByRole('button', { name: 'Германия #1' });
    focused.focus();
    scrollTo(3000);
    // The same element, not a row built again: a rebuilt one would have lost the focus.
    expect(document.activeElement).toBe(focused);
    // The focused row must still sit inside its labelled group, so a screen reader can tell where
    // it belongs.
    expect(focused.closest('[role="group"]')?.getAttribute('aria-label')).toBe('Германия, 100 серверов');
    // The rows in view are built too, in their own run of the group.
    expect(screen.getByRole('button', { name: 'Германия #45' })).toBeDefined();
  });
});
