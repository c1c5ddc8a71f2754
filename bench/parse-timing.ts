// Timing of the subscription parse against JSON.parse of the same text. Runs unchanged in Node and
// in the page, so both figures come from the same loop.

export interface ParseTimes {
  /** Milliseconds per sample of the subject, and of JSON.parse. */
  subject: number[];
  reference: number[];
}

export interface ParseTimingOptions {
  samples: number;
  /** Parses per sample, so that small documents still give samples long enough to time. */
  repeat?: number;
  /** Collects garbage between samples when the runtime offers it. */
  gc?: () => void;
}

function timeOnce(work: () => unknown, repeat: number, gc: (() => void) | undefined): number {
  gc?.();
  const start = performance.now();
  for (let i = 0; i < repeat; i++) work();
  return performance.now() - start;
}

/** Subject and reference alternate, so a slow phase of the machine hits both alike. */
export function timeParses(text: string, subject: (text: string) => unknown, options: ParseTimingOptions): ParseTimes {
  const repeat = options.repeat ?? 1;
  const times: ParseTimes = { subject: [], reference: [] };
  const parseSubject = () => subject(text);
  const parseReference = () => JSON.parse(text) as unknown;
  for (let i = 0; i < 3; i++) {
    parseSubject();
    parseReference();
  }
  for (let i = 0; i < options.samples; i++) {
    times.subject.push(timeOnce(parseSubject, repeat, options.gc));
    times.reference.push(timeOnce(parseReference, repeat, options.gc));
  }
  return times;
}
