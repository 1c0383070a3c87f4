// `npm run android:sync`: builds the app and copies it with the plugin list into the
// Android project. Needs no Android SDK; Gradle runs later, on a machine that has one.
// OSTREL_WEB_DIR builds into another folder than dist/, and OSTREL_NO_INSTALL=1 leaves
// node_modules alone (the check in the tests sets both: other tests use node_modules meanwhile).
import { execFileSync } from 'node:child_process';
import { ensureNode } from './node24.mjs';
import { buildApp, ensureDeps, root } from './setup.mjs';

ensureNode(new URL(import.meta.url).pathname);
if (process.env.OSTREL_NO_INSTALL !== '1') ensureDeps();
const webDir = process.env.OSTREL_WEB_DIR || 'dist';
buildApp({}, webDir);
execFileSync('npx', ['cap', 'sync', 'android'], { cwd: root, stdio: 'inherit', env: { ...process.env, OSTREL_WEB_DIR: webDir } });
