// The parse measured in this Node process, on the built bundle.

import { runInThisContext } from 'node:vm';
import { bundleGlobal, parseBundleScript, type ParseBundle } from './parse-bundle.ts';
import type { ParseRunner } from './parse-figures.ts';

export async function nodeParseRunner(): Promise<ParseRunner> {
  runInThisContext(await parseBundleScript());
  const bundle = (globalThis as unknown as Record<string, ParseBundle>)[bundleGlobal];
  return (text, options) => Promise.resolve(bundle.timeParses(text, bundle.parseLocations, options));
}
