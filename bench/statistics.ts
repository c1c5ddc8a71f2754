// Small statistics for the bench.

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  // Without the comparator, sort compares as text and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  // Four values give middle 2, averaging indexes 1 and 2.
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
