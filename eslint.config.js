import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers of src/ (ARCHITECTURE.md, "Layers and their imports"). Each rule is a set of import
// sources a folder must not name, with the rule's wording as the message. Imports are relative, so
// a folder is matched by name anywhere in the path ("../screens/x", "../../widgets/y").
const folder = (name) => `^\\.{1,2}/(?:.*/)?${name}(?:/|$)`;
const REACT = '^(?:react|react-dom)(?:/|$)|^@mui/|^@emotion/|^@tanstack/react-';

const rules = {
  core: {
    message:
      'The core (provider/, models/, Preferences/) imports no React, no screen, no widget, no tool and nothing of unit/.',
    sources: [
      REACT,
      folder('screens'),
      folder('widgets'),
      folder('tools'),
      folder('unit'),
      folder('base'),
      '^\\.{1,2}/(?:.*/)?main$',
    ],
  },
  unit: {
    message: 'The simulated unit (unit/) imports nothing of the core: it keeps its own parser.',
    sources: [
      REACT,
      folder('provider'),
      folder('models'),
      folder('Preferences'),
      folder('screens'),
      folder('widgets'),
      folder('tools'),
    ],
  },
  widgets: {
    message: 'Widgets import no screen.',
    sources: [folder('screens'), '^\\.{1,2}/(?:.*/)?main$'],
  },
  tools: {
    message: 'Tools (tools/) import no React, no screen and no widget: the UI mounts them.',
    sources: [REACT, folder('screens'), folder('widgets')],
  },
  platform: {
    message: 'The platform (platform/) imports no React, no screen, no widget and no tool.',
    sources: [REACT, folder('screens'), folder('widgets'), folder('tools')],
  },
  base: {
    message: 'The base console (base/) takes of the core only the catalogues, and no screen, widget or tool.',
    sources: [
      folder('screens'),
      folder('widgets'),
      folder('tools'),
      folder('models'),
      folder('Preferences'),
      '^\\.{1,2}/(?:.*/)?provider/(?!msg_catalogues$)',
    ],
  },
  testing: {
    message:
      'Product code imports nothing of testing/: test doubles reach the e2e build through its own page.',
    sources: [folder('testing')],
  },
};

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

// no-restricted-imports covers import and export declarations; the same sources in import() are
// caught by no-restricted-syntax (esquery cannot hold a "/" in a regex literal, hence \x2F).
// A later config object's rule replaces an earlier one's instead of adding to it, so each file
// gets one object with every rule that applies to it.
function restrict(files, names, ignores = []) {
  const list = names.map((n) => ({ regex: rules[n].sources.join('|'), message: rules[n].message }));
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns: list }],
      'no-restricted-syntax': [
        'error',
        ...list.map(({ regex, message }) => ({
          selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`,
          message,
        })),
      ],
    },
  };
}

// Product files get their folder's rule and the testing rule; the tests beside them may reach
// across the layers to check a whole path, except in unit/.
const layer = (dir, ...names) => restrict([`src/${dir}/**/*.{ts,tsx}`], [...names, 'testing'], TESTS);

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'dist-e2e',
      'dist-bench',
      'test-results',
      'playwright-report',
      'public',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  layer('provider', 'core'),
  layer('models', 'core'),
  layer('Preferences', 'core'),
  layer('widgets', 'widgets'),
  layer('tools', 'tools'),
  layer('platform', 'platform'),
  layer('base', 'base'),
  layer('unit', 'unit'),
  layer('screens'),
  layer('themes'),
  restrict(['src/*.{ts,tsx}'], ['testing']),
  // The unit's own tests check it with its own parser too.
  restrict(
    TESTS.map((t) => `src/unit/${t}`),
    ['unit'],
  ),
);
