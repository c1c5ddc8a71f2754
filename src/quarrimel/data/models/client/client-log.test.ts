/*
 * Reads the same twelve records through both ClientLogBatch factories and checks that slice agrees
 * with the array method over ordinary and awkward bounds.
 */
import { describe, expect, it } from 'vitest';
import { LogColumns } from '../../../../shared/log-columns.ts';
import { ClientLogBatch } from './client-log.ts';

describe('ClientLogBatch', () => {
  const records = Array.from({ length: 12 }, (_, i) => ({ level: i % 4, message: `line ${i}` }));
  const batches = {
    records: ClientLogBatch.fromJson(records),
    columns: ClientLogBatch.fromColumns(LogColumns.fromJsonText(JSON.stringify(records))!),
  };
  // Fractions are cut and NaN counts as 0, so [2.7, 9.9] gives records 2 to 8 and [NaN, 4] the
  // first four; -250 is clamped to the start.
  const bounds: Array<[number?, number?]> = [[], [-5], [-250], [3, -2], [5, 2], [-Infinity], [NaN, 4], [2.7, 9.9], [20], [0, Infinity]];

  it.each(Object.entries(batches))('slices a batch read from %s as a list is sliced', (_, batch) => {
    expect(batch.length).toBe(12);
    for (const bound of bounds) {
      const expected = records.slice(...bound).map(({ level, message }) => ({ level: BigInt(level), message }));
      expect(batch.slice(...bound).map((log) => log.toJson()), `slice(${bound.join(', ')})`).toEqual(expected);
    }
  });
});
