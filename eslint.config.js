import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/*.fixture.ts', '**/*.fixture.tsx', 'src/test/**'];
const NODE_BUILTINS = [
  'fs',
  'path',
  'os',
  'child_process',
  'net',
  'http',
  'https',
  'worker_threads',
  'crypto',
];

const NODE_PATHS = [...NODE_BUILTINS, 'fs/promises'].map((name) => ({
  name,
  message: 'Use src/platform instead.',
}));
/** Node's modules, by bare name (`paths`, added by `layer`) and with the "node:" prefix. */
const noNode = [{ group: ['node:*'], message: 'Use src/platform instead.' }];
const noUi = [
  {
    group: ['react', 'react-dom', 'react-dom/*', 'react-native', 'react-native-web'],
    message: 'UI code stays out of the core.',
  },
];
/** The page's and Node's implementations of the facilities: only the entries that install them pick one. */
const noImplementations = (message) => ({
  regex: '(^|/)platform/([^/]+/)?(web|node)$|(^|/)platform/web/|(^|/)bridge(/|$)',
  message,
});
/** An import that climbs out of its folder into one of these top-level folders of src. */
const noFolders = (folders, message) => ({ regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message });

/** One set of import limits for the files of one layer; the sets do not overlap, since the last one wins. */
const layer = (files, patterns, extra = {}) => ({
  files,
  ignores: [...TESTS, ...(extra.ignores ?? [])],
  rules: {
    'no-restricted-imports': [
      'error',
      { paths: patterns.some((p) => p === noNode[0]) ? NODE_PATHS : [], patterns },
    ],
    ...extra.rules,
  },
});

const noPageGlobals = {
  'no-restricted-globals': [
    'error',
    ...['window', 'document', 'location', 'navigator'].map((name) => ({
      name,
      message: 'The core reaches the page only through src/platform.',
    })),
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'var/', 'coverage/', 'examples/**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Rules that need the types: every TypeScript file is in one of the tsconfig projects.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // Hooks are called unconditionally and an effect names everything it reads; where an effect means to
    // run less often than its inputs change, the line says why.
    files: ['**/*.tsx', 'src/**/react/**', 'src/components/**', 'src/parts/**', 'src/settings/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // a test's fake may stand in for anything
    files: TESTS,
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // Layers, bottom up: base, crypto and bridge (the host/page wire contract) import nothing of ours above
  // them; platform builds on those; the core (lib, iot-bus) on platform; its React bindings (the `react/`
  // folders) on the core; components and parts on everything below.
  layer(
    ['src/base/**'],
    [...noNode, ...noUi, { regex: '^\\.\\./', message: 'src/base imports nothing outside itself.' }],
    {
      rules: noPageGlobals,
    },
  ),
  layer(
    ['src/crypto/**'],
    [
      ...noNode,
      ...noUi,
      noFolders(
        ['lib', 'iot-bus', 'platform', 'bridge', 'components', 'parts', 'sdk'],
        'src/crypto builds on src/base only.',
      ),
    ],
    {
      rules: noPageGlobals,
    },
  ),
  // The wire contract builds on src/base; the shapes it carries are the facilities' own types, taken as
  // types only.
  layer(
    ['src/bridge/**'],
    [
      ...noNode,
      ...noUi,
      noFolders(
        ['lib', 'iot-bus', 'crypto', 'components', 'parts', 'sdk', 'settings'],
        'The wire contract builds on src/base only.',
      ),
    ],
    {
      rules: {
        ...noPageGlobals,
        '@typescript-eslint/no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: '^(\\.\\./)+platform(/|$)',
                allowTypeImports: true,
                message: 'The wire contract takes only types from src/platform (import type).',
              },
            ],
          },
        ],
      },
    },
  ),
  layer(
    ['src/platform/**'],
    [
      noFolders(
        ['lib', 'iot-bus', 'components', 'parts', 'sdk'],
        'src/platform sits below the core: move what it needs to src/base.',
      ),
      ...noUi,
    ],
  ),
  layer(
    ['src/lib/**', 'src/iot-bus/**'],
    [
      ...noNode,
      ...noUi,
      noFolders(['components', 'parts'], 'The core does not import the UI.'),
      noImplementations('The core uses the platform interfaces (src/platform), not their implementations.'),
    ],
    { ignores: ['src/lib/**/react/**', 'src/iot-bus/**/react/**'], rules: noPageGlobals },
  ),
  layer(
    ['src/lib/**/react/**', 'src/iot-bus/**/react/**'],
    [
      ...noNode,
      noFolders(['components', 'parts'], 'Bindings do not import the UI.'),
      noImplementations('Bindings use the platform interfaces (src/platform), not their implementations.'),
    ],
  ),
  layer(
    ['src/components/**'],
    [
      ...noNode,
      noFolders(
        ['parts', 'settings'],
        'Components do not import src/parts or src/settings: move what they share below them.',
      ),
      noImplementations('Components reach the host only through the platform interfaces (src/platform).'),
    ],
  ),
  // The settings console: the shell and its panes draw with the components and the core, and reach the
  // host only through the platform interfaces.
  layer(
    ['src/settings/**'],
    [
      ...noNode,
      noFolders(['parts'], 'The settings console does not import src/parts: move what it shares below it.'),
      noImplementations(
        'The settings console reaches the host only through the platform interfaces (src/platform).',
      ),
    ],
  ),
  // The screens may import everything of the page, but neither Node nor the host's own code.
  layer(
    ['src/parts/**', 'src/main.tsx'],
    [
      ...noNode,
      { regex: '(^|/)(host|tools)(/|$)', message: 'The page does not import the host or the tools.' },
    ],
  ),
  // The client library is bundled on its own for the apps' origins: it builds on src/base, and takes only
  // types from the core.
  {
    files: ['src/sdk/**'],
    ignores: [...TESTS, 'src/sdk/vite.config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: NODE_PATHS,
          patterns: [
            ...noNode,
            ...noUi,
            noFolders(
              ['platform', 'bridge', 'crypto', 'components', 'parts', 'settings'],
              'The client library builds on src/base only.',
            ),
          ],
        },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(lib|iot-bus)(/|$)',
              allowTypeImports: true,
              message: 'The client library takes only types from the core (import type).',
            },
          ],
        },
      ],
    },
  },
  // The host and the tools run in Node: they may use the core and the `node` facilities, never the page's
  // screens, React or the `web` implementations.
  layer(
    ['host/**'],
    [
      ...noUi,
      {
        regex:
          '(^|/)src/(components|parts|settings|main)(/|$)|(^|/)platform/([^/]+/)?web$|(^|/)platform/web/',
        message:
          'The host and the tools do not import the page: use src/bridge, the core and the node facilities.',
      },
    ],
  ),
  // The tools are separate programs: they share the host's small helpers, not its running parts.
  layer(
    ['tools/**'],
    [
      ...noUi,
      {
        regex:
          '(^|/)src/(components|parts|settings|main)(/|$)|(^|/)platform/([^/]+/)?web$|(^|/)platform/web/',
        message: 'The tools do not import the page: use src/bridge, the core and the node facilities.',
      },
      {
        regex: '(^|/)host/(start|main|bridge|services|ble)(/|$|\\.)',
        message:
          'The tools do not import the running host, only its small helpers (host/http/common, host/signals).',
      },
    ],
  ),
);
