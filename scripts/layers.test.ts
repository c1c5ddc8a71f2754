// The layer rule of eslint.config.js, over every way one module can name another.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The snippets are linted as files that do not exist, which the rules that need types cannot read.
const eslint = new ESLint({
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});

/**
 * Lints `code` as if it stood at `filePath` and returns the messages of one rule, so complaints of
 * other rules about a snippet don't matter. A parse error carries no rule id and is dropped too,
 * so a snippet must parse for an empty list to mean anything.
 */
async function ruleErrors(ruleId: string, filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((message) => message.ruleId === ruleId).map((message) => message.message);
}

const layerErrors = (filePath: string, code: string) => ruleErrors('layers/may-import', filePath, code);

describe('the layer rule', () => {
  // Each snippet names one forbidden module in a different syntax or from a different layer. The
  // long way round climbs from src/client/home to the repository root and back down to
  // src/ui/app.tsx, so the rule has to judge the resolved path, not its spelling.
  it.each([
    ['an import', 'src/client/home/x.ts', "import { VexaLumeApp } from '../../ui/app.tsx';"],
    ['a re-export', 'src/client/x.ts', "export * from '../ui/theme.ts';"],
    ['a dynamic import', 'src/client/x.ts', "export const later = () => import('../ui/app.tsx');"],
    ['an import() type', 'src/client/x.ts', "export type App = typeof import('../ui/app.tsx');"],
    ['the long way round', 'src/client/home/x.ts', "import '../../../src/ui/app.tsx';"],
    ['the dev host reading the client', 'host/x.ts', "export type S = import('../src/client/host-channel.ts').DeviceStatus;"],
    ['a leaf reaching a port', 'src/shared/x.ts', "import type { FilesPort } from '../platform/ports.ts';"],
    ['the boot script reaching the views', 'src/boot.ts', "import './ui/app.tsx';"],
    ['a layer reaching an entry file', 'src/client/x.ts', "import '../main.tsx';"],
  ])('refuses %s', async (_name, file, code) => {
    // Exactly one: a reference reported twice fails as well.
    expect(await layerErrors(file, code)).toHaveLength(1);
  });

  it.each([
    ['the views reading the client', 'src/ui/x.ts', "import type { ClipboardPort } from '../platform/ports.ts';\nexport type H = typeof import('../client/host-channel.ts');"],
    ['the entry reading the boot script and the views', 'src/main.tsx', "import './boot.ts';\nimport { VexaLumeApp } from './ui/app.tsx';\nexport { VexaLumeApp };"],
    ['a package', 'src/shared/x.ts', "import fc from 'fast-check';\nexport { fc };"],
  ])('allows %s', async (_name, file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });

  it('places every file under src in a layer', async () => {
    // The snippet imports nothing, so the error comes from the file's place alone, directly under
    // src.
    expect(await layerErrors('src/loose.ts', 'export const x = 1;')).toEqual(['Every file under src belongs to a layer of the table.']);
  });
});

describe('the installed platform', () => {
  // `from` is relative to each case's file, and all of them lead to src/platform/platform.ts.
  const read = (from: string) => `import { platform } from '${from}';\nexport const ports = () => platform();`;
  // The last column is the number of errors expected. A test file is refused like the code beside
  // it, while a type-only import passes, as does the boot script, which may read the value.
  it.each([
    ['the core', 'src/client/home/x.ts', read('../../platform/platform.ts'), 1],
    ['a view', 'src/ui/x.ts', read('../platform/platform.ts'), 1],
    ['a channel', 'src/platform/x.ts', read('./platform.ts'), 1],
    ['a test', 'src/client/x.test.ts', read('../platform/platform.ts'), 1],
    ['only its type, in the core', 'src/client/x.ts', "import type { Platform } from '../platform/platform.ts';\nexport type P = Platform;", 0],
    ['the boot script', 'src/boot.ts', read('./platform/platform.ts'), 0],
  ])('read by %s: %i errors', async (_name, file, code, errors) => {
    expect(await ruleErrors('no-restricted-imports', file, code)).toHaveLength(errors);
  });
});
