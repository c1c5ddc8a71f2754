import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// What each layer may import, lowest first; a layer is a folder or a single entry file. Anything
// else in the table is refused, so an upward import fails the lint. The dev host plays the other
// side of the channels and must not borrow the client's readers.
const mayImport = {
  'src/shared': [],
  'src/platform': ['src/shared'],
  'src/quarrimel': ['src/shared', 'src/platform'],
  'src/client': ['src/shared', 'src/platform', 'src/quarrimel'],
  'src/ui': ['src/shared', 'src/platform', 'src/client'],
  // The first script: it opens the bridge and sends the start-up reads before the views load.
  'src/boot.ts': ['src/shared', 'src/platform', 'src/quarrimel', 'src/client'],
  // The page's entry: the boot script, then the views.
  'src/main.tsx': ['src/boot.ts', 'src/ui'],
  host: ['src/shared', 'src/platform'],
};

const root = path.dirname(fileURLToPath(import.meta.url));

/** The layer a repository path belongs to, or undefined outside every layer. */
function layerOf(file) {
  const relative = path.relative(root, file).split(path.sep).join('/');
  return Object.keys(mayImport).find((layer) => relative === layer || relative.startsWith(`${layer}/`));
}

// One rule for every way a module names another: import and export declarations, dynamic
// `import()` and the `import()` of a type. Only relative names can reach a layer.
const layerRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const from = layerOf(context.filename);
    if (from === undefined) {
      const inSource = path.relative(root, context.filename).split(path.sep)[0] === 'src';
      return inSource ? { Program: (node) => context.report({ node, message: 'Every file under src belongs to a layer of the table.' }) } : {};
    }
    const check = (node, specifier) => {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const to = layerOf(path.resolve(path.dirname(context.filename), specifier));
      if (to === undefined || to === from || mayImport[from].includes(to)) return;
      const allowed = mayImport[from].join(', ') || 'itself';
      context.report({ node, message: `${from} may import only ${allowed}, not ${to}.` });
    };
    const literal = (node) => (node?.type === 'Literal' ? node.value : node?.type === 'TSLiteralType' ? node.literal.value : undefined);
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => check(node, literal(node.source)),
      // `source` first: reading `argument` where the parser has `source` prints a deprecation warning.
      TSImportType: (node) => check(node, literal(node.source ?? node.argument)),
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.data/**', 'reports/**', '.stryker-tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, layers: { rules: { 'may-import': layerRule } } },
    rules: {
      'layers/may-import': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Names keep the casing they are given: a leading underscore marks a member private to its
      // module (_load, _Page), which no casing convention describes.
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  // The installed platform is read only where the app is put together: the boot script, and the
  // browser's platform that installs it. Everything else is handed the ports it uses.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/boot.ts', 'src/main.tsx', 'src/platform/platform.ts', 'src/platform/bridge/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/platform.ts', './platform.ts'],
              importNames: ['platform', 'installPlatform'],
              message: 'Take the port from whoever builds this (the services), not from the installed platform.',
            },
          ],
        },
      ],
    },
  },
  // Work nobody awaits goes through unawaited(), which reports its rejection; a bare `void` or a
  // promise handed to a handler that ignores it would drop the rejection unseen.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/**/testing/**'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
