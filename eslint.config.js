import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// What each folder may import, lowest layer first; anything else in the table is refused, so an
// upward import fails the lint. The dev host plays the other side of the channels and must not
// borrow the client's readers.
const mayImport = {
  'src/shared': [],
  'src/platform': ['src/shared'],
  'src/quarrimel': ['src/shared', 'src/platform'],
  'src/client': ['src/shared', 'src/platform', 'src/quarrimel'],
  'src/ui': ['src/shared', 'src/platform', 'src/client'],
  host: ['src/shared', 'src/platform'],
};
const guarded = [...Object.keys(mayImport), 'src/main.tsx'];

// The rule sees an import as written, so each depth below a folder gets the climb that reaches the
// folder it shares with the refused one: from src/client/home/x.ts, "../../ui/" is src/ui/.
function climbTo(folder, depth, other, { viaRoot = false } = {}) {
  const from = folder.split('/');
  const to = other.split('/');
  let shared = 0;
  while (!viaRoot && shared < from.length && from[shared] === to[shared]) shared++;
  const up = '\\.\\./'.repeat(depth - 1 + from.length - shared);
  return up + to.slice(shared).join('/').replaceAll('.', '\\.');
}

function layerBlocks(maxDepth = 6) {
  const blocks = [];
  for (const [folder, allowed] of Object.entries(mayImport)) {
    const refused = guarded.filter((other) => other !== folder && !allowed.includes(other));
    for (let depth = 1; depth <= maxDepth; depth++) {
      // Also the longer way round through the repository's root ("../../src/ui/").
      const climbs = refused.flatMap((other) => [
        climbTo(folder, depth, other),
        climbTo(folder, depth, other, { viaRoot: true }),
      ]).join('|');
      blocks.push({
        files: [`${folder}/${'*/'.repeat(depth - 1)}*.{ts,tsx}`],
        rules: {
          'no-restricted-imports': [
            'error',
            {
              patterns: [
                {
                  regex: `^(?:${climbs})(?:/|$)`,
                  message: `${folder} may import only ${allowed.join(', ') || 'itself'}.`,
                },
              ],
            },
          ],
        },
      });
    }
  }
  return blocks;
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Names keep the casing they are given: a leading underscore marks a member private to its
      // module (_load, _Page), which no casing convention describes.
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  ...layerBlocks(),
);
