// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidLog } from '../../client/android-log.ts';
import { LogsPage } from './logs-page.tsx';

const rowHeight = 20;

beforeEach(() => {
  AndroidLog.clear();
  // jsdom lays nothing out: give the list a viewport of 10 rows, every row its height and every
  // element holding rows the sum of theirs.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(10 * rowHeight);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return rowHeight * Math.max(1, this.querySelectorAll('[role="listitem"]').length);
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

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
