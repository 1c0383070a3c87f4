// Command line: npm run server -- --port 8787 --data DIR [--dev] [--host 127.0.0.1]
//   [--static DIR] [--downloads DIR] [--public-url URL] [--stun URL]... [--turn URL]...
//   [--redis URL --postgres URL [--nodes N]]
// Without --redis and --postgres: one process, SQLite in DIR, everything else in memory.
// With both: one node of a cluster; --nodes N runs N of them on this port (Node's cluster
// module), each restarted if it dies.
// TURN secret: OSTREL_TURN_SECRET (kept out of the command line so it does not show in ps).
// Database and Redis URLs may carry passwords: OSTREL_REDIS and OSTREL_POSTGRES do as well.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { iceConfigFromEnv } from './ice';
import { startServer } from './index';

function parse(argv: string[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) continue;
    const [k, inline] = a.slice(2).split('=', 2);
    const flag = k === 'dev';
    const v = inline ?? (flag ? 'true' : argv[++i]);
    if (v === undefined) throw new Error(`--${k} needs a value`);
    out.set(k, [...(out.get(k) ?? []), v]);
  }
  return out;
}

/** A dead node is started again after this long, so one that dies at start does not spin. */
const RESTART_MS = 1000;

async function main(): Promise<void> {
  const args = parse(process.argv.slice(2));
  const one = (k: string) => args.get(k)?.at(-1);
  const portText = one('port') ?? process.env.PORT ?? '8787';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${portText}`);
  const dataDir = resolve(one('data') ?? join('.tmp', 'server'));
  const redis = one('redis') ?? process.env.OSTREL_REDIS;
  const postgres = one('postgres') ?? process.env.OSTREL_POSTGRES;
  if (!!redis !== !!postgres) throw new Error('a cluster needs both --redis and --postgres');
  const nodesText = one('nodes') ?? '1';
  const nodes = nodesText === 'auto' ? availableParallelism() : Number(nodesText);
  if (!Number.isInteger(nodes) || nodes < 1 || nodes > 256) throw new Error(`bad --nodes: ${nodesText}`);
  if (nodes > 1 && !redis) throw new Error('--nodes needs --redis and --postgres: nodes share their state through them');

  if (nodes > 1 && cluster.isPrimary) return primary(nodes);

  const env = iceConfigFromEnv(process.env);
  const server = await startServer({
    port,
    host: one('host') ?? '127.0.0.1',
    dataDir,
    dev: one('dev') === 'true',
    staticDir: one('static'),
    downloadsDir: one('downloads'),
    publicUrl: one('public-url'),
    redis,
    postgres,
    ice: {
      ...env,
      stun: [...(env.stun ?? []), ...(args.get('stun') ?? [])],
      turn: [...(env.turn ?? []), ...(args.get('turn') ?? [])],
    },
  });
  if (cluster.isWorker) process.send?.({ listening: server.url, node: server.node });
  else console.log(`Server: ${server.url}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Runs `count` nodes on one port, and starts a node again whenever one dies. */
function primary(count: number): void {
  let stopping = false;
  let announced = false;
  const ready = new Set<number>();
  const fork = () => {
    const w = cluster.fork();
    w.on('message', (m: { listening?: string; node?: string }) => {
      if (typeof m?.listening !== 'string') return;
      ready.add(w.id);
      if (announced) console.log(`[cluster] node ${m.node} started again (process ${w.process.pid})`);
      else if (ready.size === count) {
        announced = true;
        console.log(`Server: ${m.listening}`);
      }
    });
  };
  cluster.on('exit', (w, code, signal) => {
    ready.delete(w.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`[cluster] a node ended (${signal ?? code}); starting another`);
    setTimeout(fork, RESTART_MS);
  });
  for (let i = 0; i < count; i++) fork();
  const stop = () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const w of workers) w?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
