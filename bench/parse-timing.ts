// Timing of the subscription parse against JSON.parse of the same text (or of another one). Runs unchanged in Node and
// in the page, so both figures come from the same loop.

export interface ParseTimes {
  /** Milliseconds per sample of the subject, and of JSON.parse (empty when not asked for). */
  subject: number[];
  reference: number[];
}

export interface ParseTimingOptions {
  samples: number;
  /** Parses per sample, so that small documents still give samples long enough to time. */
  repeat?: number;
  /** Untimed rounds first, so the engine has compiled the code; 3 by default. */
  warmup?: number;
  /** Whether to time JSON.parse too; true by default. */
  reference?: boolean;
  /** The text JSON.parse reads, when it is not the subject's own. */
  referenceText?: string;
}

// No forced collection between samples: it leaves the collector sweeping into the next sample.
function timeOnce(work: () => unknown, repeat: number): number {
  const start = performance.now();
  for (let i = 0; i < repeat; i++) work();
  return performance.now() - start;
}

/** Subject and reference alternate, so a slow phase of the machine hits both alike. */
export function timeParses(text: string, subject: (text: string) => unknown, options: ParseTimingOptions): ParseTimes {
  const repeat = options.repeat ?? 1;
  const withReference = options.reference ?? true;
  const times: ParseTimes = { subject: [], reference: [] };
  const parseSubject = () => subject(text);
  const referenceText = options.referenceText ?? text;
  const parseReference = () => JSON.parse(referenceText) as unknown;
  for (let i = 0; i < (options.warmup ?? 3); i++) {
    parseSubject();
    if (withReference) parseReference();
  }
  for (let i = 0; i < options.samples; i++) {
    times.subject.push(timeOnce(parseSubject, repeat));
    if (withReference) times.reference.push(timeOnce(parseReference, repeat));
  }
  return times;
}
