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
    rules: boundary('the console talks to the server over HTTP only, and shares nothing with the app', 'server', 'sim', 'client'),
  },
  { files: ['server/**'], ignores: TESTS, rules: boundary('the server never imports the client', 'client') },
  prettier,
);
