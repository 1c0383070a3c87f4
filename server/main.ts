// Command line: npm run server -- --port 8787 --data DIR [--dev] [--host 127.0.0.1]
//   [--static DIR] [--downloads DIR] [--public-url URL] [--stun URL]... [--turn URL]...
//   [--workers N] [--own-sockets N] (socket worker processes, and how many sockets the
//   server holds itself before they get any; --workers 0 keeps every socket in the server)
// TURN secret: OSTREL_TURN_SECRET (kept out of the command line so it does not show in ps).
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

async function main(): Promise<void> {
  const args = parse(process.argv.slice(2));
  const one = (k: string) => args.get(k)?.at(-1);
  const portText = one('port') ?? process.env.PORT ?? '8787';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${portText}`);
  const dataDir = resolve(one('data') ?? join('.tmp', 'server'));
  const env = iceConfigFromEnv(process.env);
  // Sockets go to workers once there are cores to spare for them.
  const workersText = one('workers') ?? String(Math.min(4, Math.max(0, availableParallelism() - 3)));
  const socketWorkers = Number(workersText);
  if (!Number.isInteger(socketWorkers) || socketWorkers < 0 || socketWorkers > 64) throw new Error(`bad --workers: ${workersText}`);
  const ownText = one('own-sockets');
  const ownSockets = ownText === undefined ? undefined : Number(ownText);
  if (ownSockets !== undefined && (!Number.isInteger(ownSockets) || ownSockets < 0)) throw new Error(`bad --own-sockets: ${ownText}`);
  const server = await startServer({
    port,
    host: one('host') ?? '127.0.0.1',
    dataDir,
    dev: one('dev') === 'true',
    staticDir: one('static'),
    downloadsDir: one('downloads'),
    publicUrl: one('public-url'),
    socketWorkers,
    ownSockets,
    ice: {
      ...env,
      stun: [...(env.stun ?? []), ...(args.get('stun') ?? [])],
      turn: [...(env.turn ?? []), ...(args.get('turn') ?? [])],
    },
  });
  console.log(`Server: ${server.url}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
