import type { Alias } from 'vite';

// The views are written against the React API but ship on preact/compat:
// the same hooks and JSX at a fraction of React DOM's size, and far less
// start-up work on a slow phone. Both the build and the unit tests use this
// list, so the tests run the views on the runtime that ships.
// More specific entries come first: a find matches whole specifiers only.
export const uiRuntimeAliases: Alias[] = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];
