// Few rules, each one catching real faults: promises nobody awaits or handles,
// awaiting non-promises, promises passed where a plain callback is expected; and the
// arrows between folders: engines never reach up into screens, app code never into one
// platform's implementation.
import tseslint from 'typescript-eslint';

/** Engines: below every screen, above rtc/, wire.ts, lifecycle.ts and the platform types. */
const ENGINE_FILES = [
  'app/session/**',
  'app/host/**',
  'app/rtc/**',
  'app/account/**',
  'app/updater/**',
  'app/sessions.ts',
  'app/store.ts',
  'app/presence.ts',
  'app/wire.ts',
  'app/lifecycle.ts',
  'app/notifier.ts',
];

const TESTS = ['app/**/*.test.ts', 'app/**/*.test.tsx', 'app/**/*_testkit.ts'];

const NOT_A_SCREEN = {
  regex: '(^|/)(ui|home|[a-z_]+_screen|welcome)(/|$)',
  message: 'Engines do not import ui/ or a screen: hand the screen an event or a field to read instead.',
};
const NOT_DRAWING = { regex: '^(@mui/|react$|react/|react-dom)', message: 'Engines do not draw; views import MUI and React, not the other way.' };
const NOT_ONE_PLATFORM = {
  regex: '(^|/)platform/(web|capacitor|node)(/|\\.|$)',
  message: 'App code reaches the platform through platform(); boot installs the implementation.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.tmp/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/require-await': 'off',
      'no-unused-expressions': 'off',
      '@typescript-eslint/no-unused-expressions': 'error',
    },
  },
  // Tests install the Node platform and may drive any layer; the rules below are for product code.
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [NOT_ONE_PLATFORM] }] },
  },
  {
    files: ENGINE_FILES,
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [NOT_ONE_PLATFORM, NOT_A_SCREEN, NOT_DRAWING] }] },
  },
);
