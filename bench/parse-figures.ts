// The parse figures: the subscription parse against JSON.parse at 2 MiB, its growth with size, a
// 2 MiB sing-box document against JSON.parse of the same text, and a 2 MiB Base64 list of share
// links against JSON.parse of the Xray document of the same servers, per byte.

import type { BodyForm } from '../src/shared/body-forms.ts';
import type { Figure } from './report.ts';
import type { ParseTimes, ParseTimingOptions } from './parse-timing.ts';
import { median } from './statistics.ts';
import { shareLinksOfSize, singBoxOfSize, subscriptionOfSize } from './subscription-text.ts';

/** Times the subject (and JSON.parse) on `text` with these options. */
export type ParseRunner = (text: string, options: ParseTimingOptions) => Promise<ParseTimes>;

const mebibyte = 1024 * 1024;
export const fullSize = 2 * mebibyte;
const growthSizes = [mebibyte / 4, mebibyte, fullSize];
const samples = 20;

const texts = new Map<number, string>();
/** The generated subscription of this size, made once per run. */
export function subscriptionText(bytes: number): string {
  let text = texts.get(bytes);
  if (text === undefined) {
    text = subscriptionOfSize(bytes);
    texts.set(bytes, text);
  }
  return text;
}

function sizeText(bytes: number): string {
  const round = (value: number) => Number(value.toFixed(1));
  return bytes >= mebibyte ? `${round(bytes / mebibyte)} MiB` : `${round(bytes / 1024)} KiB`;
}

/** The parse against JSON.parse: the number pre-scan and the entry reading are the margin. */
export const parseBudgets = {
  Node: { text: '≤ 1.25×', limit: 1.25 },
  Chromium: { text: '≤ 1.4×', limit: 1.4 },
};

export async function parseFigure(where: keyof typeof parseBudgets, run: ParseRunner): Promise<Figure> {
  const text = subscriptionText(fullSize);
  const times = await run(text, { samples });
  const subject = median(times.subject);
  const reference = median(times.reference);
  const entries = (JSON.parse(text) as unknown[]).length;
  return {
    figure: `subscription parse, ${where}`,
    value: `${subject.toFixed(1)} ms (2 MiB, ${entries} entries, median of ${samples})`,
    reference: `JSON.parse ${reference.toFixed(1)} ms`,
    ratio: subject / reference,
    budget: parseBudgets[where].text,
    limit: parseBudgets[where].limit,
  };
}

/**
 * Time per byte at each size. Every sample parses about 2 MiB in all, so small sizes time as well,
 * and the sizes take turns, so a slow phase of the machine hits each of them alike.
 */
export async function growthFigure(where: string, run: ParseRunner): Promise<Figure> {
  const times = growthSizes.map(() => [] as number[]);
  for (let round = 0; round < samples; round++) {
    for (const [i, size] of growthSizes.entries()) {
      const repeat = Math.round(fullSize / size);
      const sample = await run(subscriptionText(size), { samples: 1, repeat, warmup: round === 0 ? 3 : 0, reference: false });
      times[i].push(sample.subject[0]);
    }
  }
  const perByte = growthSizes.map((size, i) => {
    const bytes = Math.round(fullSize / size) * Buffer.byteLength(subscriptionText(size));
    return (median(times[i]) * 1e6) / bytes;
  });
  const ratio = Math.max(...perByte) / Math.min(...perByte);
  return {
    figure: `parse growth, ${where}`,
    value: growthSizes.map((size, i) => `${sizeText(size)} ${perByte[i].toFixed(2)}`).join(', ') + ' ns/B',
    reference: '—',
    ratio,
    ratioText: `${ratio.toFixed(2)}× (slowest ÷ fastest per byte)`,
    budget: '≤ 1.3×',
    limit: 1.3,
  };
}

const singBoxParseBudget = { text: '≤ 1.5×', limit: 1.5 };

async function singBoxParseFigure(where: string, run: ParseRunner): Promise<Figure> {
  const { text, count } = singBoxOfSize(fullSize);
  const times = await run(text, { samples });
  const subject = median(times.subject);
  const reference = median(times.reference);
  return {
    figure: `subscription parse, sing-box, ${where}`,
    value: `${subject.toFixed(1)} ms (${sizeText(Buffer.byteLength(text))}, ${count} servers, median of ${samples})`,
    reference: `JSON.parse ${reference.toFixed(1)} ms`,
    ratio: subject / reference,
    budget: singBoxParseBudget.text,
    limit: singBoxParseBudget.limit,
  };
}

/**
 * The links and the Xray document of the same servers differ in size (the Xray text is larger),
 * so the two are compared per byte of what each parse reads.
 */
async function shareLinkParseFigure(where: string, run: ParseRunner): Promise<Figure> {
  const { links, xray, count } = shareLinksOfSize(fullSize);
  const times = await run(links, { samples, referenceText: xray });
  const subject = median(times.subject);
  const reference = median(times.reference);
  const linkBytes = Buffer.byteLength(links);
  const xrayBytes = Buffer.byteLength(xray);
  const nsPerByte = (ms: number, bytes: number) => (ms * 1e6) / bytes;
  const ratio = nsPerByte(subject, linkBytes) / nsPerByte(reference, xrayBytes);
  return {
    figure: `subscription parse, share links, ${where}`,
    value: `${subject.toFixed(1)} ms, ${nsPerByte(subject, linkBytes).toFixed(2)} ns/B (${sizeText(linkBytes)} of Base64, ${count} links, median of ${samples})`,
    reference: `JSON.parse ${reference.toFixed(1)} ms, ${nsPerByte(reference, xrayBytes).toFixed(2)} ns/B (Xray of the same servers, ${sizeText(xrayBytes)})`,
    ratio,
    ratioText: `${ratio.toFixed(2)}× per byte`,
    budget: '≤ 1.5×',
    limit: 1.5,
  };
}

interface ParseRow {
  name: string;
  budget: string;
  figure: (run: ParseRunner) => Promise<Figure>;
}

/** The Node parse rows of each body form; the type check asks for a row of a new form. */
export const nodeParseRows: { readonly [F in BodyForm]: readonly [ParseRow, ...ParseRow[]] } = {
  xray: [
    { name: 'subscription parse, Node', budget: parseBudgets.Node.text, figure: (run) => parseFigure('Node', run) },
    { name: 'parse growth, Node', budget: '≤ 1.3×', figure: (run) => growthFigure('Node', run) },
  ],
  shareLinks: [{ name: 'subscription parse, share links, Node', budget: '≤ 1.5×', figure: (run) => shareLinkParseFigure('Node', run) }],
  singBox: [{ name: 'subscription parse, sing-box, Node', budget: singBoxParseBudget.text, figure: (run) => singBoxParseFigure('Node', run) }],
};
