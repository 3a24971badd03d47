// Lint: typescript-eslint with type information, the Vue plugin, and the layer boundaries of the
// tree (docs/architecture.md): contract imports nothing of ours, the client never reaches the server
// or the stand-ins, the cloud client knows nothing of screens, the server never reaches the client.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

/** A no-restricted-imports rule that refuses imports reaching into the named folders. */
function boundary(message, ...folders) {
  return {
    'no-restricted-imports': ['error', { patterns: [{ group: folders.flatMap((f) => [`**/${f}/*`, `**/${f}`, `@/${f}/*`]), message }] }],
  };
}

const TESTS = ['**/*.test.ts', '**/testing/**'];

/** The server's layers, as typescript-eslint's form of the rule (type-only imports may pass where said), so
 *  that each sits beside the folder boundaries above instead of replacing them. */
function layer(...patterns) {
  return { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] };
}
const up = (message, ...folders) => ({ group: folders.flatMap((f) => [`**/${f}/*`, `**/${f}`]), message });

// Routes parse, call a service and answer: the query builder and the database stay behind the
// repositories. From the database module a route may name its types and ask the reader pool's
// shape (the query endpoint schedules by it); nothing that reaches records.
const ROUTE_MSG = 'a route never builds SQL: reach records through a repository (server/db/repos) or a service';
const ROUTES = ['server/http/**', 'server/admin/**'];
const routeLayer = layer(
  { group: ['kysely'], message: ROUTE_MSG },
  { regex: '(^|/)db/(?!repos/|unavailable\\.js$|index\\.js$)', message: ROUTE_MSG, allowTypeImports: true },
  {
    regex: '(^|/)db/index\\.js$',
    allowImportNames: ['mayScan', 'poolSize', 'readerThreads', 'rememberedQuery', 'rememberQuery'],
    message: ROUTE_MSG,
    allowTypeImports: true,
  },
);

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-server/', 'data/', 'test-results/', 'bench/out/', '.tmp/', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node },
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.js', '*.mjs', 'server/*.mjs', 'client/vite.config.ts', 'admin/vite.config.ts'],
        },
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // Vant's screens are built of short components; one-word names are the pages' own (login, share)
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      // a dialog edits the fields of the form object its screen hands it; replacing a prop stays refused
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  { files: ['client/**', 'admin/**'], languageOptions: { globals: { ...globals.browser } } },
  { files: ['contract/**'], rules: boundary('contract/ imports nothing of ours', 'server', 'client', 'admin', 'sim', 'test', 'bench') },
  // contract/admin.ts is the index of the console's contract files in contract/admin/ beside it
  {
    files: ['contract/admin.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/*', '**/client/*', '**/admin/*', '!./admin/*', '**/sim/*', '**/test/*', '**/bench/*'],
              message: 'contract/ imports nothing of ours',
            },
          ],
        },
      ],
    },
  },
  // tests may start a real server beside the code they drive
  { files: ['client/**'], ignores: TESTS, rules: boundary('the client never imports the server or the stand-ins', 'server', 'sim') },
  {
    files: ['client/cloud/**'],
    ignores: TESTS,
    rules: boundary('client/cloud knows nothing of screens: raise an event instead', 'server', 'sim', 'app', 'pages', 'widgets'),
  },
  {
    files: ['client/widgets/**'],
    ignores: TESTS,
    rules: boundary('widgets read the back end through client/composables', 'server', 'sim', 'cloud'),
  },
  {
    files: ['admin/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...boundary('the console talks to the server over HTTP only, and shares nothing with the app', 'server', 'sim', 'client')[
              'no-restricted-imports'
            ][1].patterns,
            // the console's contract is zod schemas: a value imported from it brings zod into the bundle
            {
              group: ['**/contract/admin', '**/contract/admin/*'],
              allowTypeImports: true,
              message: 'the console imports types only from contract/admin',
            },
          ],
        },
      ],
    },
  },
  // the stand-ins are handed in through server/outside/port.ts by the start-up code alone
  {
    files: ['server/**'],
    ignores: [...TESTS, 'server/main.ts'],
    rules: boundary('the server never imports the client, the stand-ins or the tests', 'client', 'sim', 'test'),
  },
  { files: ['server/main.ts'], rules: boundary('the server never imports the client or the tests', 'client', 'test') },
  // the stand-ins meet the server through its port alone: its types, the port, and where a request came in
  {
    files: ['sim/**'],
    ignores: TESTS,
    rules: layer({
      regex: '(^|/)server/(?!outside/port\\.js$|http/common\\.js$)',
      message: 'a stand-in reaches the server only through server/outside/port.ts',
      allowTypeImports: true,
    }),
  },
  // the server's layers, each importing only downwards: http → functions, admin → repositories → db
  { files: ROUTES, ignores: TESTS, rules: routeLayer },
  {
    files: ['server/functions/**'],
    ignores: TESTS,
    rules: layer(
      { group: ['kysely'], message: 'a server function reaches records through server/db/repos or execute(), never the query builder' },
      up('a server function knows nothing of routes', 'http', 'admin'),
    ),
  },
  {
    files: ['server/db/repos/**'],
    ignores: TESTS,
    rules: layer(
      up('a repository sits on the database alone', 'http', 'admin', 'functions', 'rules', 'account', 'storage', 'payments', 'seed'),
    ),
  },
  {
    files: ['server/db/**'],
    ignores: [...TESTS, 'server/db/repos/**'],
    rules: layer(
      up('the database module sits below everything else of the server', 'repos', 'http', 'admin', 'functions', 'rules', 'account', 'seed'),
    ),
  },
  prettier,
);
