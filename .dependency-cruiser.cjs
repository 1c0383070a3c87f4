// The arrows between folders, checked over every import: static, type-only, re-export
// and dynamic `import()`, since each one ties two files' designs together.
// Screens → engines → rtc/, wire.ts, lifecycle.ts → platform types, never back up.

/** Engines: below every screen, above rtc/, wire.ts, lifecycle.ts and the platform types. */
const ENGINES =
  '^app/(session|host|rtc|account|updater)/|^app/(sessions|store|store_[a-z_]+|presence|wire|lifecycle|notifier|peer_text|crash|licences)\\.ts$';
/** The bottom of the app: what both roles and the server may build on. */
const BASE = '^app/(rtc/|wire\\.ts$|lifecycle\\.ts$|notifier\\.ts$)';
const SCREENS = '^app/(ui|home|[a-z_]+_screen)/|^app/(welcome|app|main)\\.tsx$';
/** Tests install the Node platform and may drive any layer; the rules are for product code. */
const TESTS = '\\.test\\.tsx?$|_testkit\\.ts$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Files that import each other in a circle cannot be understood, tested or moved one at a time.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'engine-not-to-screen',
      severity: 'error',
      comment: 'Engines do not import ui/ or a screen: hand the screen an event or a field to read instead.',
      from: { path: ENGINES, pathNot: TESTS },
      to: { path: SCREENS },
    },
    {
      name: 'engine-not-drawing',
      severity: 'error',
      comment: 'Engines do not draw; views import MUI and React, not the other way.',
      from: { path: ENGINES, pathNot: TESTS },
      to: { path: '^node_modules/(@mui|@emotion|react|react-dom)/' },
    },
    {
      name: 'base-not-to-engine',
      severity: 'error',
      comment: 'rtc/, wire.ts and lifecycle.ts sit under the engines and know none of them.',
      from: { path: BASE, pathNot: TESTS },
      to: { path: '^app/', pathNot: BASE },
    },
    {
      name: 'app-not-one-platform',
      severity: 'error',
      comment: 'App code reaches the platform through platform(); boot installs the implementation (only main.tsx starts it).',
      from: { path: '^app/', pathNot: `${TESTS}|^app/main\\.tsx$` },
      to: { path: '^platform/', pathNot: '^platform/(index|types|channel_names|host_peer)\\.ts$' },
    },
    {
      name: 'platform-not-to-app',
      severity: 'error',
      comment: 'The platform layer is the bottom: it serves the app and knows none of it.',
      from: { path: '^platform/', pathNot: TESTS },
      to: { path: '^app/' },
    },
    {
      name: 'outside-only-base',
      severity: 'error',
      comment: 'The server and the peers share the wire types and the rtc/ pieces with the app, nothing else of it.',
      from: { path: '^(server|peer)/', pathNot: TESTS },
      to: { path: '^app/', pathNot: BASE },
    },
    {
      name: 'app-not-to-outside',
      severity: 'error',
      comment: 'The app runs on the phone: the server, the peers, benchmarks and browser tests are not part of it.',
      from: { path: '^(app|platform)/', pathNot: TESTS },
      to: { path: '^(server|peer|bench|e2e|scripts)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|\\.tmp|test-results|android)/' },
    // Type-only imports count: a circle of types is still a circle of designs.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
