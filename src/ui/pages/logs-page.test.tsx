// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidLog } from '../../client/android-log.ts';
import { LogsPage } from './logs-page.tsx';

// The log is shared by the whole module, so lines left by one test would appear in the next.
beforeEach(() => {
  AndroidLog.clear();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Drops the first word of each row and the space after it, so rows compare by message alone. An
 * empty page gives an empty list, not an error.
 */
const rows = () => screen.queryAllByRole('listitem').map((row) => row.textContent?.replace(/^\S+ /, ''));
// The rows below the screen come a few frames later; a loaded machine draws its frames late.
const allBuilt = { timeout: 15_000 };
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('LogsPage', () => {
  it('starts empty with both buttons disabled, and shows lines as they arrive, newest first, once a frame', async () => {
    render(<LogsPage onClose={() => {}} share={vi.fn()} />);
    expect(screen.getByText('Логов пока нет')).toBeTruthy();
    expect(button('Очистить').disabled).toBe(true);
    expect(button('Отправить').disabled).toBe(true);

    // Both lines arrive in one task, so a single frame can show them together.
    act(() => {
      AndroidLog.add('first');
      AndroidLog.add('second');
    });
    // Not in the task that added them.
    expect(screen.queryByText('Логов пока нет')).toBeTruthy();
    // Polls until the frame has come; the newer line stands on top.
    await waitFor(() => expect(rows()).toEqual(['second', 'first']));
    expect(button('Очистить').disabled).toBe(false);
  });

  it('shows a full log newest first, the top rows at once and the rest after: line 251 on top, line 2 at the bottom', async () => {
    for (let i = 1; i <= 251; i++) AndroidLog.add(`line ${i}`);
    render(<LogsPage onClose={() => {}} share={vi.fn()} />);
    // Read straight after the render, before any later frame can add rows.
    const first = rows();
    // The bounds leave the size of the first batch open: enough rows to fill a screen, but not the
    // whole list.
    expect(first.length).toBeGreaterThanOrEqual(30);
    expect(first.length).toBeLessThan(250);
    expect(first.slice(0, 11)).toEqual(Array.from({ length: 11 }, (_, i) => `line ${251 - i}`));
    await waitFor(() => expect(rows()).toHaveLength(250), allBuilt);
    expect(rows()).toEqual(Array.from({ length: 250 }, (_, i) => `line ${251 - i}`));
  });

  it('keeps every row in order as new lines push the oldest out', async () => {
    for (let i = 1; i <= 250; i++) AndroidLog.add(`line ${i}`);
    render(<LogsPage onClose={() => {}} share={vi.fn()} />);
    act(() => {
      for (let i = 251; i <= 255; i++) AndroidLog.add(`line ${i}`);
    });
    // Also while the rows below the screen are still being built.
    await waitFor(() => expect(rows()[0]).toBe('line 255'), allBuilt);
    await waitFor(() => expect(rows()).toEqual(Array.from({ length: 250 }, (_, i) => `line ${255 - i}`)), allBuilt);
  });

  it('shares the exported log and clears it', async () => {
    // The share fails on purpose: the page has to take the rejection and still be able to clear
    // the log afterwards.
    const share = vi.fn(async (_text: string) => {
      throw new Error('no share target');
    });
    // Added before the render, so both buttons are enabled from the start.
    AndroidLog.add('tunnel up');
    render(<LogsPage onClose={() => {}} share={share} />);
    fireEvent.click(button('Отправить'));
    // Compared while the log is unchanged; after the clear `export` would give another text.
    expect(share).toHaveBeenCalledExactlyOnceWith(AndroidLog.export());
    // The export is a title line, then one line per entry with a word before its message, ending
    // in a newline.
    expect(share.mock.calls[0][0]).toMatch(/^VexaLume Connect\n\S+ tunnel up\n$/);

    fireEvent.click(button('Очистить'));
    // The log itself is empty at once, while the page follows a frame later, so the next check
    // waits.
    expect(AndroidLog.entries.value).toEqual([]);
    expect(await screen.findByText('Логов пока нет')).toBeTruthy();
  });
});
