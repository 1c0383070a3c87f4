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
];

const NOT_A_SCREEN = {
  regex: '(^|/)(ui|home|session_screen|host_screen|account_screen|welcome)(/|$)',
  message: 'Engines do not import ui/ or a screen: hand the screen an event or a field to read instead.',
};
const NOT_MUI = { regex: '^@mui/', message: 'Engines do not import MUI.' };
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
    ignores: ['app/**/*.test.ts', 'app/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NOT_ONE_PLATFORM] }] },
  },
  {
    files: ENGINE_FILES,
    ignores: ['app/**/*.test.ts', 'app/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NOT_ONE_PLATFORM, NOT_A_SCREEN, NOT_MUI] }] },
  },
  // The registry still shows its own "session ended" notice; it moves to the app root next.
  {
    files: ['app/sessions.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NOT_ONE_PLATFORM, NOT_MUI] }] },
  },
);
