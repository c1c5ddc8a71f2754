// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidLog } from '../../client/android-log.ts';
import { LogsPage } from './logs-page.tsx';

beforeEach(() => {
  AndroidLog.clear();
  // jsdom lays nothing out: the list takes the window's height until it reports its own.
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(200);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Resize observers whose observations the test delivers. */
class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  readonly observed = new Set<Element>();
  constructor(private readonly _callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.observed.clear();
  }
  /** Every observed block of log lines (not the list) is `height` tall. */
  static report(height: number) {
    for (const observer of FakeResizeObserver.all) {
      const entries = [...observer.observed]
        .filter((element) => element.getAttribute('role') !== 'list' && element.querySelector('[role="listitem"]'))
        .map((target) => ({ target, borderBoxSize: [{ blockSize: height, inlineSize: 300 }] }));
      if (entries.length > 0) observer._callback(entries as unknown as ResizeObserverEntry[], observer as unknown as ResizeObserver);
    }
  }
}

const rows = () => screen.queryAllByRole('listitem').map((row) => row.textContent?.replace(/^\S+ /, ''));
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('LogsPage', () => {
  it('starts empty with both buttons disabled, and shows lines as they arrive, newest first, once a frame', async () => {
    render(<LogsPage onClose={() => {}} share={vi.fn()} />);
    expect(screen.getByText('Логов пока нет')).toBeTruthy();
    expect(button('Очистить').disabled).toBe(true);
    expect(button('Отправить').disabled).toBe(true);

    act(() => {
      AndroidLog.add('first');
      AndroidLog.add('second');
    });
    // Not in the task that added them.
    expect(screen.queryByText('Логов пока нет')).toBeTruthy();
    await waitFor(() => expect(rows()).toEqual(['second', 'first']));
    expect(button('Очистить').disabled).toBe(false);
  });

  it('builds only the rows on screen of a full log: line 251 on top, line 2 at the bottom', () => {
    for (let i = 1; i <= 251; i++) AndroidLog.add(`line ${i}`);
    render(<LogsPage onClose={() => {}} share={vi.fn()} />);
    const shown = rows();
    expect(shown[0]).toBe('line 251');
    expect(shown.length).toBeLessThan(30);

    const list = screen.getByRole('list', { name: 'Логи' });
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: 100_000 }); // the very end
    act(() => {
      fireEvent.scroll(list);
    });
    expect(rows().at(-1)).toBe('line 2');
    expect(rows().length).toBeLessThan(30);
  });

  it('places the blocks by their measured heights once the browser has laid them out', () => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    FakeResizeObserver.all = [];
    for (let i = 1; i <= 251; i++) AndroidLog.add(`line ${i}`);
    render(<LogsPage onClose={() => {}} share={vi.fn()} />);
    const before = rows().length;
    expect(before).toBeGreaterThan(0);
    // Blocks far shorter than their estimate: more of them fit in view.
    act(() => FakeResizeObserver.report(40));
    const short = rows().length;
    expect(short).toBeGreaterThan(before);
    expect(rows()[0]).toBe('line 251');
    // And far taller: fewer do.
    act(() => FakeResizeObserver.report(2000));
    expect(rows().length).toBeLessThan(short);
    expect(rows()[0]).toBe('line 251');
  });

  it('shares the exported log and clears it', async () => {
    const share = vi.fn(async (_text: string) => {
      throw new Error('no share target');
    });
    AndroidLog.add('tunnel up');
    render(<LogsPage onClose={() => {}} share={share} />);
    fireEvent.click(button('Отправить'));
    expect(share).toHaveBeenCalledExactlyOnceWith(AndroidLog.export());
    expect(share.mock.calls[0][0]).toMatch(/^VexaLume Connect\n\S+ tunnel up\n$/);

    fireEvent.click(button('Очистить'));
    expect(AndroidLog.entries.value).toEqual([]);
    expect(await screen.findByText('Логов пока нет')).toBeTruthy();
  });
});
