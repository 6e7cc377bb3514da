import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

import { readdirSync, statSync } from 'node:fs';

// The layers of src/ (ARCHITECTURE.md, "Layers and their imports"). Each folder names the folders it
// may import; every other folder of src/ is refused with the rule's wording as the message, so a new
// folder is closed until a rule names it. Imports are relative, so a folder is matched by name
// anywhere in the path ("../screens/x", "../../widgets/y").
const src = `${import.meta.dirname}/src`;
const folders = readdirSync(src).filter((name) => statSync(`${src}/${name}`).isDirectory());
const folder = (name) => `^\\.{1,2}/(?:.*/)?${name}(?:/|$)`;
const REACT = '^(?:react|react-dom)(?:/|$)|^@mui/|^@emotion/|^@tanstack/react-';
const MAIN = '^\\.{1,2}/(?:.*/)?main$';

const CORE = ['provider', 'models', 'Preferences'];
const layers = {
  platform: { may: [], react: false, message: 'platform/ imports only platform/.' },
  unit: {
    may: [],
    typesOf: ['platform'],
    react: false,
    message: "unit/ imports only the platform's types: the simulated unit keeps its own parser.",
  },
  models: { may: [], react: false, message: 'models/ imports nothing of ours.' },
  Preferences: {
    may: ['models', 'platform'],
    react: false,
    message: 'Preferences/ imports only models/ and the platform.',
  },
  provider: {
    may: ['models', 'Preferences', 'platform'],
    react: false,
    message: 'The core (provider/) imports only models/, Preferences/ and the platform: no React.',
  },
  tools: {
    may: [...CORE, 'platform'],
    react: false,
    message: 'tools/ imports only the core and the platform, and no React: the UI mounts them.',
  },
  themes: { may: [], react: true, message: 'themes/ imports nothing of ours.' },
  widgets: {
    may: ['themes', 'tools', ...CORE, 'platform'],
    react: true,
    message: 'widgets/ imports only themes/, tools/, the core and the platform: no screen.',
  },
  screens: {
    may: ['widgets', 'themes', 'tools', ...CORE, 'platform'],
    react: true,
    message: 'screens/ imports only widgets/ and the layers below them.',
  },
  base: {
    may: ['base', 'unit', 'themes'],
    only: { provider: 'msg_catalogues' },
    react: true,
    message:
      'The base console (base/) imports its own, unit/, the theme and of the core only the catalogues.',
  },
  app: {
    may: folders.filter((f) => f !== 'testing'),
    react: true,
    message: 'app/ builds the application from every layer but testing/.',
  },
};

const APP_MESSAGE = 'Nothing imports app/ but main.tsx: the composition root is built once, at start-up.';
const TESTING_MESSAGE =
  'Product code imports nothing of testing/: test doubles reach the e2e build through its own page.';

/** The patterns a folder's files must not import, each with its message. */
function refusals(name) {
  const layer = layers[name];
  const out = [];
  const closed = folders.filter(
    (f) =>
      f !== name && !layer.may.includes(f) && f !== 'app' && f !== 'testing' && !(f in (layer.only ?? {})),
  );
  const plain = [...closed.filter((f) => !(layer.typesOf ?? []).includes(f)).map(folder), MAIN];
  if (!layer.react) plain.push(REACT);
  out.push({ regex: plain.join('|'), message: layer.message });
  for (const f of layer.typesOf ?? [])
    out.push({ regex: folder(f), message: layer.message, allowTypeImports: true });
  for (const [f, file] of Object.entries(layer.only ?? {}))
    out.push({ regex: `^\\.{1,2}/(?:.*/)?${f}/(?!${file}$)`, message: layer.message });
  if (name !== 'app') out.push({ regex: folder('app'), message: APP_MESSAGE });
  out.push({ regex: folder('testing'), message: TESTING_MESSAGE });
  return out;
}

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

// @typescript-eslint/no-restricted-imports covers import and export declarations (and can let a
// type import through); the same sources in import() are caught by no-restricted-syntax (esquery
// cannot hold a "/" in a regex literal, hence \x2F). A later config object's rule replaces an
// earlier one's instead of adding to it, so each file gets one object with every rule that applies.
function restrict(files, list, ignores = []) {
  return {
    files,
    ignores,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: list }],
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

for (const f of folders)
  if (!(f in layers) && f !== 'testing')
    throw new Error(`src/${f}/ has no layer rule in eslint.config.js: name the folders it may import`);

// Product files get their folder's rule; the tests beside them may reach across the layers to check
// a whole path, except in unit/, whose tests check it with its own parser too.
const layerConfigs = Object.keys(layers).map((name) =>
  restrict([`src/${name}/**/*.{ts,tsx}`], refusals(name), TESTS),
);
const unitTests = restrict(
  TESTS.map((t) => `src/unit/${t}`),
  refusals('unit').filter((r) => !r.allowTypeImports),
);
const topFiles = restrict(
  ['src/*.{ts,tsx}'],
  [{ regex: folder('testing'), message: TESTING_MESSAGE }],
  ['src/main.tsx'],
);
const mainFile = restrict(['src/main.tsx'], [{ regex: folder('testing'), message: TESTING_MESSAGE }]);
const swFile = restrict(
  ['src/sw.ts'],
  [
    {
      regex: [...folders.filter((f) => f !== 'platform').map(folder), REACT].join('|'),
      message: 'sw.ts imports only the platform.',
    },
  ],
);

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'dist-e2e',
      'dist-bench',
      'dist-bench-console',
      'dist-lighthouse-*',
      'dist-bench-first-tap',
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
  ...layerConfigs,
  unitTests,
  topFiles,
  mainFile,
  swFile,
);
