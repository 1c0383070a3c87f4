// Few rules, each one catching real faults: promises nobody awaits or handles,
// awaiting non-promises, promises passed where a plain callback is expected.
import tseslint from 'typescript-eslint';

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
  {
    // Arrows run one way: the viewer engine and the pieces under it never reach up into
    // the views or the toolkit.
    files: ['app/session/**/*.ts', 'app/sessions.ts', 'app/rtc/**/*.ts', 'app/lifecycle.ts', 'app/wire.ts', 'app/notifier.ts'],
    ignores: ['**/*.test.ts', '**/*_testkit.ts', 'app/session/session_channel.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@mui/*', 'react', 'react-dom', 'react/*'], message: 'Engines do not draw; views import them, not the other way.' },
            { group: ['**/ui', '**/ui/*', '**/*_screen', '**/*_screen/*', '**/home', '**/home/*'], message: 'Engines do not import screens or ui/.' },
            { group: ['**/platform/web', '**/platform/web/*', '**/platform/node', '**/platform/node/*', '**/platform/capacitor*'], message: 'Use the platform interface, not one implementation.' },
          ],
        },
      ],
    },
  },
);
