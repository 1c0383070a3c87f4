/*
 * Checks the whole server over real HTTP: files and pages, path escapes, crash intake, request
 * limits, file modes and the command line. Before every test a fresh temporary folder is filled
 * and a server started on it; afterwards the server is closed and the folder removed. Tests that
 * need other limits or the dev mode close that server first and put a new one, on the same data
 * folder, into the shared variable, so the clean-up always closes the current one. The last group
 * runs the code in child processes, where start-up output and exit codes can be seen.
 */
import { DatabaseSync } from 'node:sqlite';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './index';
import { api, httpRequest } from './test_client';

let dir: string;
/**
 * Tests replace this, and the port changes with it, so helpers must read it when called and not
 * keep a copy.
 */
let server: RunningServer;

/** A GET with the path sent exactly as written (fetch would normalise dot segments). */
function rawGet(path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    // A refused or cut connection fails the test at once, where otherwise the promise would stay
    // pending.
    req.on('error', reject);
    req.end();
  });
}

beforeEach(async () => {
  // The layout matters to the path tests: web and data lie side by side with secret.txt. One step
  // up from downloads is the database, two steps up is secret.txt, and one step up from web is
  // secret.txt too.
  dir = mkdtempSync(join(tmpdir(), 'ostrel-http-'));
  const web = join(dir, 'web');
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(web, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(web, 'assets', 'logo.svg'), '<svg/>');
  const downloads = join(dir, 'data', 'downloads');
  mkdirSync(downloads, { recursive: true });
  writeFileSync(join(downloads, 'android.json'), JSON.stringify({ buildNumber: 7, version: '1.0.7', apks: {} }));
  // The size is a round number so that the package test can compare both the header and the bytes
  // received with 1000.
  writeFileSync(join(downloads, 'Ostrel-1.0.7.apk'), Buffer.alloc(1000, 7));
  writeFileSync(join(dir, 'secret.txt'), 'do not serve');
  // Port 0 has the system pick a free port, so test files running side by side do not collide.
  server = await startServer({ port: 0, dataDir: join(dir, 'data'), staticDir: web, logCodes: false });
});
afterEach(async () => {
  // The server has the database open inside the folder, so it is closed before the folder goes.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('files and pages', () => {
  // Each row is path, status, part of the content type and the exact body, or undefined where the
  // body is left open. A path without a file, such as /settings/account, gets the app page so that
  // the app can route it, but a missing name under /assets, /downloads or /api must be a 404: a
  // page sent in place of a script would only fail later and less clearly.
  it.each([
    ['/', 200, 'text/html', '<!doctype html><title>app</title>'],
    ['/assets/main.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/logo.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/settings/account', 200, 'text/html', '<!doctype html><title>app</title>'],
    ['/downloads/android.json', 200, 'application/json', '{"buildNumber":7,"version":"1.0.7","apks":{}}'],
    ['/downloads/missing.apk', 404, 'text/plain', undefined],
    ['/assets/gone-1234.js', 404, 'text/plain', undefined],
    ['/api/nothing', 404, 'application/json', undefined],
  ])('GET %s', async (path, status, type, body) => {
    const r = await rawGet(path);
    expect(r.status).toBe(status);
    // Only a part is compared, since a charset may follow the type.
    expect(r.type).toContain(type);
    if (body !== undefined) expect(r.body).toBe(body);
  });

  it('serves the app under a content policy that no other origin may frame, and never its source maps', async () => {
    // The map really is on disk, so the 404 below shows that it is withheld and not merely absent.
    writeFileSync(join(dir, 'web', 'assets', 'main.js.map'), '{"sources":["app/main.tsx"]}');
    for (const path of ['/', '/settings/account']) {
      const r = await httpRequest(`${server.url}${path}`);
      const csp = String(r.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      // The class [^;]* stops at the end of the directive, so 'unsafe-inline' under another one,
      // such as style-src, does not trip this.
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(r.headers['x-frame-options']).toBe('DENY');
    }
    const page = await httpRequest(`${server.url}/privacy`);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect((await rawGet('/assets/main.js.map')).status).toBe(404);
  });

  it('serves a package with its length and type', async () => {
    const r = await fetch(`${server.url}/downloads/Ostrel-1.0.7.apk`);
    expect(r.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(r.headers.get('content-length')).toBe('1000');
    expect((await r.arrayBuffer()).byteLength).toBe(1000);
  });

  // The encoded forms matter because a check made before decoding would miss them: %2e is a dot,
  // %2f a slash, %5c a backslash (a separator on Windows) and %00 a NUL byte, which file calls
  // reject.
  it.each([
    '/downloads/../ostrel.sqlite',
    '/downloads/%2e%2e/ostrel.sqlite',
    '/downloads/..%2fostrel.sqlite',
    '/downloads/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/downloads/%00android.json',
  ])('never leaves its folder for %s', async (path) => {
    const r = await rawGet(path);
    expect(r.body).not.toContain('do not serve');
    // A SQLite file begins with the text "SQLite format 3", so a leaked database would show here.
    expect(r.body).not.toContain('SQLite');
    // Falling back to the app page is as good as a refusal: a path that was normalised to
    // something unknown is just another app route.
    expect(r.status === 400 || r.status === 404 || r.body === '<!doctype html><title>app</title>').toBe(true);
  });

  it('serves the privacy page and keeps the dev outbox closed without --dev', async () => {
    const p = await fetch(`${server.url}/privacy`);
    expect(p.status).toBe(200);
    expect(p.headers.get('content-type')).toContain('text/html');
    expect(await p.text()).toContain('Privacy policy');
    const o = await rawGet('/dev/outbox?email=a@example.com');
    // The status is left open; what counts is that the outbox's JSON, an object with a messages
    // key, is not in the answer.
    expect(o.body).not.toContain('messages');
  });

  it('lets the packaged app call from its own origin', async () => {
    // A browser sends this preflight by itself before a cross-origin POST with JSON or an
    // Authorization header, and the real call is made only if the answer allows it.
    const pre = await fetch(`${server.url}/api/account/login`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const manifest = await fetch(`${server.url}/downloads/android.json`, { headers: { Origin: 'https://localhost' } });
    expect(manifest.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('crash intake', () => {
  it('stores a report and refuses bodies that are too large or not objects', async () => {
    const report = { app: 'android', version: '1.0.0', build: 3, os: 'Android 14', kind: 'react', error: 'boom <id>', stack: '' };
    // The charset parameter is there on purpose: the type must be recognised with it as well.
    const ok = await fetch(`${server.url}/api/crash`, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify(report) });
    expect(ok.status).toBeLessThan(300);
    const json = { 'Content-Type': 'application/json' };
    // Valid JSON, but an array, so it is refused for its shape and not for its syntax.
    expect((await fetch(`${server.url}/api/crash`, { method: 'POST', headers: json, body: '[1]' })).status).toBe(400);
    expect((await fetch(`${server.url}/api/crash`, { method: 'POST', headers: json, body: JSON.stringify({ e: 'x'.repeat(70_000) }) })).status).toBe(413);
    // A form post from any web page is not a report.
    expect((await fetch(`${server.url}/api/crash`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"a":1}' })).status).toBe(415);
    // A second, read-only connection can read beside the running server because the database is in
    // WAL mode.
    const db = new DatabaseSync(join(dir, 'data', 'ostrel.sqlite'), { readOnly: true });
    const rows = db.prepare('SELECT body FROM crashes').all() as { body: string }[];
    db.close();
    // Exactly one row: the three refused bodies left nothing behind, and the accepted one kept its
    // angle brackets as sent.
    expect(rows.map((r) => JSON.parse(r.body) as unknown)).toEqual([report]);
  });
});

describe('limits and privacy', () => {
  it('takes a bounded number of crash reports from one address', async () => {
    await server.close();
    server = await startServer({ port: 0, dataDir: join(dir, 'data'), logCodes: false, crashReports: { count: 2, windowMs: 60_000 } });
    const post = (from: string) => httpRequest(`${server.url}/api/crash`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"error":"x"}', localAddress: from,
    });
    // The awaits inside the array run one after another, so the third post is surely the one over
    // the count of 2.
    expect([(await post('127.0.0.2')).status, (await post('127.0.0.2')).status, (await post('127.0.0.2')).status]).toEqual([200, 200, 429]);
    expect((await post('127.0.0.3')).status).toBe(200);
  });

  it('makes an address over its request budget wait its turn, drops what waits too long, and serves others meanwhile', async () => {
    await server.close();
    // A budget of 5 at once and then one every 250 ms, with at most 600 ms of waiting.
    server = await startServer({ port: 0, dataDir: join(dir, 'data'), logCodes: false, httpRate: { burst: 5, perSecond: 4 }, holdMs: 600 });
    // A dropped connection has no status, so the failure itself is turned into a value that can be
    // counted.
    const get = (from: string) => httpRequest(`${server.url}/privacy`, { localAddress: from }).then((r) => r.status, () => 'dropped');
    // One after another, a client over budget is slowed to the budget's pace, not refused.
    const t0 = performance.now();
    for (let i = 0; i < 9; i++) expect(await get('127.0.0.2')).toBe(200);
    // Five of the nine go at once and the other four wait about 250 ms each, some 1000 ms in all;
    // 700 leaves room for timer slack.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(700);
    // Many at once: those that would wait past the hold are dropped.
    const crowd = await Promise.all(Array.from({ length: 12 }, () => get('127.0.0.2')));
    expect(crowd.filter((r) => r === 'dropped').length).toBeGreaterThan(0);
    expect(crowd.filter((r) => r === 200).length).toBeGreaterThan(0);
    const t1 = performance.now();
    expect(await get('127.0.0.3')).toBe(200);
    // The other address has its own full budget, so it must not queue behind the crowd.
    expect(performance.now() - t1).toBeLessThan(300);
  });

  it('counts sign-ins and crash reports five times a page request', async () => {
    await server.close();
    // At a cost of 5, two sign-ins use up the burst of 10. The third would need 500 s of refill at
    // 0.01 per second, far past the hold of 100 ms, so it is dropped. The first two are answered
    // 401 and are charged all the same.
    server = await startServer({ port: 0, dataDir: join(dir, 'data'), logCodes: false, httpRate: { burst: 10, perSecond: 0.01 }, holdMs: 100 });
    const login = () => api(server.url, '/login', { email: 'a@example.com', password: 'whatever' }, undefined, '127.0.0.2').then((r) => r.status, () => 'dropped');
    expect([await login(), await login(), await login()]).toEqual([401, 401, 'dropped']);
  });

  it("keeps an earlier crash report while 50 addresses post as many as they may", async () => {
    // The request budget would slow these down; the crash limits are what is tried here.
    await server.close();
    server = await startServer({ port: 0, dataDir: join(dir, 'data'), logCodes: false, httpRate: { burst: 10_000, perSecond: 10_000 } });
    const post = (body: string, from: string) => httpRequest(`${server.url}/api/crash`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body, localAddress: from,
    });
    expect((await post('{"error":"first"}', '127.0.0.2')).status).toBe(200);
    let taken = 0;
    for (let a = 0; a < 50; a++) {
      const r = await Promise.all(Array.from({ length: 22 }, (_, i) => post(`{"error":"flood ${i}"}`, `127.${1 + (a >> 4)}.${a & 15}.9`)));
      taken += r.filter((x) => x.status === 200).length;
    }
    // Limits per address alone would let through 50 times 20, which is 1000. Fewer means a wider
    // limit held too, and that the first report still fits among the 1,000 kept.
    expect(taken).toBeLessThan(1000);
    await server.close();
    const db = new DatabaseSync(join(dir, 'data', 'ostrel.sqlite'), { readOnly: true });
    // The lowest id is the oldest report still kept.
    const kept = db.prepare('SELECT body FROM crashes ORDER BY id LIMIT 1').get() as { body: string };
    db.close();
    expect(kept.body).toBe('{"error":"first"}');
    // Leaves a running server for the clean-up to close.
    server = await startServer({ port: 0, dataDir: join(dir, 'data'), logCodes: false });
  });

  it('shows the dev outbox to this machine only, and never to another origin', async () => {
    await server.close();
    server = await startServer({ port: 0, dataDir: join(dir, 'data'), dev: true, logCodes: false });
    const outbox = (headers: Record<string, string> = {}) => httpRequest(`${server.url}/dev/outbox`, { headers });
    const plain = await outbox();
    expect(plain.status).toBe(200);
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
    const fromPage = await outbox({ Origin: 'https://evil.example' });
    // Without this header a browser keeps the answer from the page that asked.
    expect(fromPage.headers['access-control-allow-origin']).toBeUndefined();
    // A page whose name was rebound to this address by DNS still names itself in Host.
    expect((await outbox({ Host: `evil.example:${server.port}` })).status).toBe(404);
    // This name begins with the loopback address, so comparing only the start of Host would let it
    // in.
    expect((await outbox({ Host: `127.0.0.1.evil.example:${server.port}` })).status).toBe(404);
    expect((await outbox({ Host: `127.0.0.1:${server.port}` })).status).toBe(200);
  });

  it('keeps the database readable by its user only', () => {
    // The mask drops the file type bits and leaves the permissions.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(join(dir, 'data'))).toBe(0o700);
    expect(mode(join(dir, 'data', 'ostrel.sqlite'))).toBe(0o600);
    // Looked at while the server runs, since SQLite normally deletes the WAL file when the last
    // connection closes.
    expect(mode(join(dir, 'data', 'ostrel.sqlite-wal'))).toBe(0o600);
  });
});

describe('command line', () => {
  it('a server that cannot listen leaves nothing running in its process', async () => {
    // The server from the set-up holds this port, so a second one cannot listen on it.
    const taken = server.port;
    // The child gets a data folder of its own, so the port is the only thing the two servers
    // contend for.
    const code = `import { startServer } from './server/index.ts';
      startServer({ port: ${taken}, dataDir: ${JSON.stringify(join(dir, 'taken'))}, logCodes: false })
        .then(() => console.log('listened'), (e) => console.log('refused ' + e.code));`;
    // Being detached makes the child the leader of a new process group, which is what lets the
    // negative pid below reach its children too.
    const child = spawn(join(process.cwd(), 'node_modules', '.bin', 'tsx'), ['--eval', code], {
      cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'], detached: true,
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // Without anything left behind, the process ends by itself once the start has failed.
    const exited = await new Promise<number | null>((resolve) => {
      // Null stands for a process that was still running after 20 s, and fails the check for exit
      // code 0 below.
      const t = setTimeout(() => resolve(null), 20_000);
      child.once('exit', (c) => {
        clearTimeout(t);
        resolve(c);
      });
    });
    // tsx runs the code in a child of its own: a hung start is ended with its whole group.
    if (exited === null) process.kill(-child.pid!, 'SIGKILL');
    expect(out.trim()).toBe('refused EADDRINUSE');
    expect(exited).toBe(0);
  });

  it('prints one line with the address once listening, on a free port', async () => {
    const child = spawn(join(process.cwd(), 'node_modules', '.bin', 'tsx'), ['server/main.ts', '--port', '0', '--data', join(dir, 'cli'), '--dev'], {
      cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no start-up line')), 20_000);
        createInterface({ input: child.stdout }).once('line', (l) => {
          clearTimeout(t);
          resolve(l);
        });
      });
      // The pattern is anchored at both ends, so nothing else may share the line, and the port
      // must be the real one, not the 0 that was asked for.
      expect(line).toMatch(/^Server: http:\/\/127\.0\.0\.1:\d+$/);
      // Calling the printed address shows that the line comes only once the server answers, and
      // that --dev opened the outbox.
      const r = await fetch(`${line.slice('Server: '.length)}/dev/outbox`);
      expect(await r.json()).toEqual({ messages: [] });
    } finally {
      // The listener is in place before the signal is sent, so the exit cannot be missed. Waiting
      // for it keeps the child from using its data folder while the clean-up deletes it, also when
      // a check above failed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
