// The subscription parse built the way the client ships it (Vite, minified), as one script that
// both Node and the page run, so neither figure measures a development transform.

import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import type { parseLocations, SubscriptionService } from '../src/client/subscription.ts';
import type { timeParses } from './parse-timing.ts';

export interface ParseBundle {
  parseLocations: typeof parseLocations;
  timeParses: typeof timeParses;
  SubscriptionService: typeof SubscriptionService;
}

/** The global that the script defines. */
export const bundleGlobal = 'benchParse';

let script: Promise<string> | undefined;

/** The script's text: assigning it runs `var benchParse = …` in the global scope. */
export function parseBundleScript(): Promise<string> {
  script ??= (async () => {
    const output = (await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: true,
        target: 'es2022',
        lib: { entry: fileURLToPath(new URL('parse-entry.ts', import.meta.url)), formats: ['iife'], name: bundleGlobal },
      },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const chunk = (Array.isArray(output) ? output[0] : output).output.find((item) => item.type === 'chunk');
    if (!chunk) throw new Error('The parse bundle produced no script');
    return chunk.code;
  })();
  return script;
}
