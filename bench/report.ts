// The bench's table: one row per figure, its value beside the reference measured in the same run.

import { median } from './statistics.ts';

export interface Figure {
  figure: string;
  value: string;
  reference: string;
  /** What the budget bounds: value ÷ reference, or the value itself where there is no reference. */
  ratio: number;
  /** How the ratio column shows it; a plain ratio by default. */
  ratioText?: string;
  budget: string;
  limit: number;
  /** Shown for what it explains; it has no budget of its own. */
  informational?: boolean;
}

/**
 * A start figure: the median of the samples in ms against the median of the references, each
 * reference taken in turn with its sample.
 */
export function startFigure(
  figure: string,
  budget: { text: string; limit: number },
  samples: number[],
  referenceName: string,
  references: number[],
): Figure {
  const value = median(samples);
  const reference = median(references);
  return {
    figure,
    value: `${value.toFixed(0)} ms (median of ${samples.length})`,
    reference: `${referenceName} ${reference.toFixed(0)} ms`,
    ratio: value / reference,
    budget: budget.text,
    limit: budget.limit,
  };
}

export interface Row {
  figure: string;
  value: string;
  reference: string;
  ratio: string;
  budget: string;
  result: string;
}

export function rowOf(figure: Figure): Row {
  return {
    figure: figure.figure,
    value: figure.value,
    reference: figure.reference,
    ratio: figure.ratioText ?? `${figure.ratio.toFixed(2)}×`,
    budget: figure.budget,
    result: figure.informational ? '—' : figure.ratio <= figure.limit ? 'pass' : 'FAIL',
  };
}

export function failedRow(figure: string, budget: string, error: unknown): Row {
  const reason = error instanceof Error ? error.message : String(error);
  return { figure, value: '—', reference: '—', ratio: '—', budget, result: `not measured: ${reason.split('\n')[0]}` };
}

const columns: Array<[keyof Row, string]> = [
  ['figure', 'figure'],
  ['value', 'value'],
  ['reference', 'reference'],
  ['ratio', 'ratio'],
  ['budget', 'budget'],
  ['result', 'pass/fail'],
];

/** A Markdown table, padded so that it also reads well in a terminal. */
export function table(rows: readonly Row[]): string {
  const widths = columns.map(([key, title]) => Math.max(title.length, ...rows.map((row) => [...row[key]].length)));
  const line = (cells: string[]) => `| ${cells.map((cell, i) => cell + ' '.repeat(widths[i] - [...cell].length)).join(' | ')} |`;
  return [
    line(columns.map(([, title]) => title)),
    line(widths.map((width) => '-'.repeat(width))),
    ...rows.map((row) => line(columns.map(([key]) => row[key]))),
  ].join('\n');
}
