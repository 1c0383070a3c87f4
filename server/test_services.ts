// Real Redis and PostgreSQL servers for tests: Debian's binaries, each in a folder of its
// own under the system's temporary folder, on a free loopback port, stopped (and the folder
// removed) by `stop`. PostgreSQL refuses to run as root, so as root it runs as the
// "postgres" user (or "nobody"), which owns its folder.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, name))) return join(dir, name);
  return null;
}

/** The folder of Debian's newest PostgreSQL binaries, or null. */
export function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'postgres'))).sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin');
  }
  const initdb = onPath('initdb');
  return initdb ? join(initdb, '..') : null;
}

async function waitFor(check: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start within ${ms / 1000} s`);
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    import('node:net').then(({ connect }) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    }, () => resolve(false));
  });
}

function stopChild(c: ChildProcess | null, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!c || c.exitCode !== null || c.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => c.kill('SIGKILL'), 10_000);
    c.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    c.kill(signal);
  });
}

/** A Redis server without persistence: a restart starts it empty, as a lost Redis would. */
export class TestRedis {
  private _child: ChildProcess | null = null;
  private constructor(readonly port: number, private readonly _dir: string) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this._child?.pid;
  }

  static async start(): Promise<TestRedis> {
    const r = new TestRedis(await freePort(), mkdtempSync(join(tmpdir(), 'ostrel-redis-')));
    await r.restart();
    return r;
  }

  /** Starts it (again) on the same port. */
  async restart(): Promise<void> {
    await stopChild(this._child);
    this._child = spawn('redis-server', [
      '--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', this._dir, '--loglevel', 'warning',
    ], { stdio: 'ignore' });
    await waitFor(() => accepts(this.port), 'redis-server');
  }

  async stop(): Promise<void> {
    await stopChild(this._child);
    this._child = null;
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this._dir, { recursive: true, force: true });
  }

  /** For a process that is exiting right now: no waiting. */
  killNow(): void {
    this._child?.kill('SIGKILL');
    rmSync(this._dir, { recursive: true, force: true });
  }
}

/** The user PostgreSQL runs as: this one, or an unprivileged one when this is root. */
function pgUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid };
    } catch {
      // no such user
    }
  }
  throw new Error('PostgreSQL cannot run as root, and there is no "postgres" or "nobody" user');
}

/** A PostgreSQL cluster made by initdb, trusting local connections, with fsync off. */
export class TestPostgres {
  private _child: ChildProcess | null = null;
  private constructor(readonly port: number, private readonly _dir: string, private readonly _bin: string, private readonly _user: { uid: number; gid: number } | null) {}

  get url(): string {
    return `postgres://ostrel@127.0.0.1:${this.port}/postgres`;
  }

  static async start(): Promise<TestPostgres> {
    const bin = postgresBin();
    if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-pg-'));
    const user = pgUser();
    if (user) chownSync(dir, user.uid, user.gid);
    execFileSync(join(bin, 'initdb'), ['-D', join(dir, 'data'), '-U', 'ostrel', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C'], {
      stdio: 'ignore', ...(user ?? {}), cwd: dir,
    });
    const pg = new TestPostgres(await freePort(), dir, bin, user);
    await pg.restart();
    return pg;
  }

  /** Starts it (again) on the same port; what was committed before is still there. */
  async restart(): Promise<void> {
    await this.stop();
    this._child = spawn(join(this._bin, 'postgres'), [
      '-D', join(this._dir, 'data'), '-p', String(this.port), '-k', this._dir, '-c', 'listen_addresses=127.0.0.1',
      '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=200',
    ], { stdio: 'ignore', cwd: this._dir, ...(this._user ?? {}) });
    await waitFor(async () => {
      if (!(await accepts(this.port))) return false;
      // Listening comes before accepting queries: ask until it answers.
      const { default: pg } = await import('pg');
      const c = new pg.Client({ connectionString: this.url });
      try {
        await c.connect();
        await c.query('SELECT 1');
        return true;
      } catch {
        return false;
      } finally {
        await c.end().catch(() => undefined);
      }
    }, 'postgres');
  }

  /** A new empty database on this server. */
  async database(name: string): Promise<string> {
    const { default: pg } = await import('pg');
    const c = new pg.Client({ connectionString: this.url });
    await c.connect();
    try {
      await c.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
    } finally {
      await c.end();
    }
    return this.url.replace(/\/postgres$/, `/${name}`);
  }

  /** A fast shutdown: sessions are cut, committed data stays. */
  async stop(): Promise<void> {
    await stopChild(this._child, 'SIGINT');
    this._child = null;
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this._dir, { recursive: true, force: true });
  }

  /** For a process that is exiting right now: no waiting. */
  killNow(): void {
    this._child?.kill('SIGKILL');
    rmSync(this._dir, { recursive: true, force: true });
  }
}
