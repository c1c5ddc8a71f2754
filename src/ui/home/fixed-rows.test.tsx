// @vitest-environment jsdom
import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFixedRows } from './fixed-rows.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('useFixedRows', () => {
  it('builds the rows in view for the first frame, and those beyond its edge once it is drawn', async () => {
    // The scroller is null, so no scroll or resize report arrives and the view keeps this window
    // height.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(200);
    const sizes = Array.from({ length: 20 }, () => 50);
    const { result } = renderHook(() => useFixedRows({ sizes, gap: 10, overscan: 100, scroller: { current: null } }));
    const indexes = () => result.current.rows.map((row) => row.index);
    // Rows start every 60 pixels; the fifth, at 240, lies beyond 200.
    expect(indexes()).toEqual([0, 1, 2, 3]);
    expect(result.current.rows[1]).toEqual({ index: 1, start: 60, end: 110 });
    // The last row adds no gap below it.
    expect(result.current.total).toBe(19 * 60 + 50);
    // The overscan moves the edge to 300: row 4 at 240 comes in, while row 5, starting exactly at
    // 300, stays out.
    await waitFor(() => expect(indexes()).toEqual([0, 1, 2, 3, 4]));
  });
});
