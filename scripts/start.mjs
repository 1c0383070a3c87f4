// `npm start`: builds the app, starts the reference server (which serves it) and one
// demo computer, and prints where to find them. Ctrl+C stops everything.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { buildApp, ensureDeps, root } from './setup.mjs';

ensureDeps();
const port = Number(process.env.PORT ?? 8787);
// The app served here talks to this server unless the user picks another one.
const appDir = join('.tmp', 'app');
buildApp({ VITE_OSTREL_SERVER: `ws://127.0.0.1:${port}/ws`, VITE_OSTREL_TEST_HOOK: '1' }, appDir);
const data = join(root, '.tmp', 'data');
mkdirSync(data, { recursive: true });
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const children = [];

function start(args, onLine) {
  const child = spawn(tsx, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  createInterface({ input: child.stdout }).on('line', onLine);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${args[0]} exited (${code}); stopping.`);
      stop(1);
    }
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const c of children) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

let computerStarted = false;
start(['server/main.ts', '--port', String(port), '--data', data, '--static', join(root, appDir), '--dev'], (line) => {
  const m = /^Server: (http:\/\/\S+)/.exec(line);
  if (m && !computerStarted) {
    computerStarted = true;
    console.log(`App: http://127.0.0.1:${port}`);
    const ws = `ws://127.0.0.1:${port}/ws`;
    start(['peer/computer/main.ts', '--server', ws, '--state', join(data, 'computer')], (l) => {
      if (l.startsWith('Demo computer:')) console.log(l);
    });
  } else if (!m) console.log(line);
});
