// `npm run android:sync`: builds the app and copies it with the plugin list into the
// Android project. Needs no Android SDK; Gradle runs later, on a machine that has one.
// OSTREL_WEB_DIR builds into another folder than dist/ (the check in the tests does).
import { execFileSync } from 'node:child_process';
import { ensureNode } from './node24.mjs';
import { buildApp, ensureDeps, root } from './setup.mjs';

ensureNode(new URL(import.meta.url).pathname);
ensureDeps();
const webDir = process.env.OSTREL_WEB_DIR || 'dist';
buildApp({}, webDir);
execFileSync('npx', ['cap', 'sync', 'android'], { cwd: root, stdio: 'inherit', env: { ...process.env, OSTREL_WEB_DIR: webDir } });
