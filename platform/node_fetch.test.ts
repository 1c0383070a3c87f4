import { afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { streamedFetch } from './node_fetch';
import { nodeNet } from './node';

// The certificate authority tls.connect trusts in the tests that set one.
const trust = vi.hoisted(() => ({ ca: undefined as string | undefined }));
vi.mock('node:tls', async (original) => {
  const tls = await original<typeof import('node:tls')>();
  const connect = (opts: import('node:tls').ConnectionOptions) => tls.connect(trust.ca ? { ...opts, ca: trust.ca } : opts);
  return { ...tls, connect, default: { ...tls, connect } };
});

const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  trust.ca = undefined;
  for (const c of closers.splice(0)) await c();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function listen(server: net.Server): Promise<string> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  closers.push(() => {
    for (const s of sockets) s.destroy();
    return new Promise<void>((r) => server.close(() => r()));
  });
  return `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

/** Answers every request with `pieces`, written one by one with pauses so reads split between them. */
async function rawServer(pieces: (string | Buffer)[]): Promise<string> {
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    let head = '';
    const answer = async () => {
      for (const p of pieces) {
        if (socket.destroyed) return;
        socket.write(p);
        await sleep(2);
      }
      socket.end();
    };
    socket.on('data', (d) => {
      if (head.includes('\r\n\r\n')) return;
      head += d.toString('latin1');
      if (head.includes('\r\n\r\n')) void answer();
    });
    socket.on('error', () => undefined);
  });
  return `http://${await listen(server)}/`;
}

async function httpServer(handler: http.RequestListener): Promise<string> {
  return `http://${await listen(http.createServer(handler))}`;
}

/**
 * Reads a body into a small buffer of the reader's own, moved along as byte streams do; a
 * slow reader lets the socket deliver more while it waits.
 */
async function readByob(body: ReadableStream<Uint8Array>, size: number, slow = false): Promise<Buffer> {
  const reader = body.getReader({ mode: 'byob' });
  const parts: Buffer[] = [];
  let buffer = new ArrayBuffer(size);
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer));
    if (done) return Buffer.concat(parts);
    parts.push(Buffer.from(value));
    buffer = value.buffer as ArrayBuffer;
    if (slow) await sleep(0);
  }
}

const CHUNKED = ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nWi', 'ki\r', '\n5;x=1\r\npedia\r\ne\r\n in\r\n\r\nch', 'unks.\r\n0\r\nX-Tail: 1\r\n', '\r\n'];
const BIG = randomBytes(300_000);

describe('streamed fetch', () => {
  it.each<[string, (string | Buffer)[], Buffer]>([
    ['a stated length', ['HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\nhello', ' world'], Buffer.from('hello world')],
    ['chunked coding split anywhere', CHUNKED, Buffer.from('Wikipedia in\r\n\r\nchunks.')],
    ['a body that lasts until the connection closes', ['HTTP/1.1 200 OK\r\n', '\r\nuntil', ' the end'], Buffer.from('until the end')],
    ['an empty body', ['HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'], Buffer.alloc(0)],
    ['a large body after an interim answer', ['HTTP/1.1 100 Continue\r\n\r\n', `HTTP/1.1 200 OK\r\nContent-Length: ${BIG.length}\r\n\r\n`, BIG], BIG],
  ])('reads %s whole, through either reader', async (_, pieces, expected) => {
    const url = await rawServer(pieces);
    for (const read of [(b: ReadableStream<Uint8Array>) => new Response(b).arrayBuffer().then(Buffer.from), (b: ReadableStream<Uint8Array>) => readByob(b, 7)]) {
      const res = await streamedFetch(url);
      expect(res.status).toBe(200);
      expect((await read(res.body!)).equals(expected)).toBe(true);
    }
  });

  it('answers HEAD, 204 and 304 without a body, with every header', async () => {
    const base = await httpServer((req, res) => {
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.writeHead(req.url === '/none' ? 204 : req.url === '/same' ? 304 : 200, { 'Content-Length': '5' });
      res.end(req.method === 'HEAD' || req.url !== '/' ? undefined : 'hello');
    });
    for (const [path, method, status] of [['/', 'HEAD', 200], ['/none', 'GET', 204], ['/same', 'GET', 304]] as const) {
      const res = await streamedFetch(base + path, { method });
      expect([res.status, res.body, res.headers.getSetCookie()]).toEqual([status, null, ['a=1', 'b=2']]);
    }
  });

  it('follows redirects, keeping credentials to their own origin', async () => {
    const seen: Array<[string, string | undefined]> = [];
    const other = await httpServer((req, res) => {
      seen.push([`other${req.url}`, req.headers.authorization]);
      res.end('there');
    });
    const base = await httpServer((req, res) => {
      seen.push([req.url!, req.headers.authorization]);
      const to = { '/a': 'b?x=1', '/b?x=1': `${other}/c`, '/loop': '/loop' }[req.url!];
      res.writeHead(req.url === '/a' ? 303 : 302, to ? { Location: to } : {}).end();
    });
    const res = await streamedFetch(`${base}/a`, { headers: { Authorization: 'Bearer t' } });
    expect([await res.text(), res.url, res.redirected]).toEqual(['there', `${other}/c`, true]);
    expect(seen).toEqual([
      ['/a', 'Bearer t'],
      ['/b?x=1', 'Bearer t'],
      ['other/c', undefined],
    ]);
    await expect(streamedFetch(`${base}/loop`)).rejects.toThrow(TypeError);
  });

  it.each<[string, (string | Buffer)[]]>([
    ['a body cut short of its length', ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhalf']],
    ['chunked coding cut off', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhel']],
    ['a chunk longer than its size', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nhello\r\n0\r\n\r\n']],
  ])('fails the body on %s', async (_, pieces) => {
    const url = await rawServer(pieces);
    const res = await streamedFetch(url);
    await expect(res.arrayBuffer()).rejects.toThrow(TypeError);
  });

  it.each<[string, (string | Buffer)[]]>([
    ['something other than HTTP', ['SSH-2.0-OpenSSH\r\n\r\n']],
    ['a malformed header', ['HTTP/1.1 200 OK\r\nno colon\r\n\r\n']],
    ['lengths that disagree', ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd']],
    ['no answer at all', []],
  ])('rejects %s', async (_, pieces) => {
    const url = await rawServer(pieces);
    await expect(streamedFetch(url)).rejects.toThrow(TypeError);
  });

  it('rejects a refused connection', async () => {
    const server = net.createServer();
    const addr = await listen(server);
    await new Promise<void>((r) => server.close(() => r()));
    await expect(streamedFetch(`http://${addr}/`)).rejects.toThrow('fetch failed');
  });

  it('stops on abort, before the answer and within the body', async () => {
    const closed: string[] = [];
    const base = await httpServer((req, res) => {
      req.socket.on('close', () => closed.push(req.url!));
      if (req.url === '/body') res.writeHead(200, { 'Content-Length': '100' }).write('part');
    });
    const early = new AbortController();
    const answer = streamedFetch(`${base}/head`, { signal: early.signal });
    await sleep(20);
    early.abort(new Error('gave up'));
    await expect(answer).rejects.toThrow('gave up');

    const late = new AbortController();
    const res = await streamedFetch(`${base}/body`, { signal: late.signal });
    const reader = res.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('part');
    late.abort(new Error('enough'));
    await expect(reader.read()).rejects.toThrow('enough');
    await sleep(20);
    expect(closed.sort()).toEqual(['/body', '/head']);
  });

  it('holds the sender back while nobody reads, then delivers everything', async () => {
    const size = 32 * 2 ** 20;
    const block = randomBytes(2 ** 20);
    let sent = 0;
    const base = await httpServer((_, res) => {
      res.writeHead(200, { 'Content-Length': String(size) });
      const send = () => {
        while (sent < size) {
          sent += block.length;
          if (!res.write(block)) return void res.once('drain', send);
        }
        res.end();
      };
      send();
    });
    const res = await streamedFetch(base);
    // Whatever the socket buffers hold, far from all of it.
    for (let last = -1; last !== sent; await sleep(50)) last = sent;
    expect(sent).toBeLessThan(size / 2);
    const hash = createHash('sha256');
    for (let i = 0; i < size / block.length; i++) hash.update(block);
    expect(createHash('sha256').update(await readByob(res.body!, 2 ** 20)).digest('hex')).toBe(hash.digest('hex'));
  });

  const openssl = (() => {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!openssl)('verifies the certificate over TLS, and reads a trusted server intact', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-tls-'));
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' });
    const body = randomBytes(2 ** 20);
    const server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_, res) => res.end(body));
    const url = `https://localhost:${(await listen(server)).split(':')[1]}/`;
    await expect(streamedFetch(url)).rejects.toThrow('fetch failed');
    trust.ca = readFileSync(cert, 'utf8');
    const res = await streamedFetch(url);
    // TLS hands over several records after the socket was paused.
    expect((await readByob(res.body!, 5000, true)).equals(body)).toBe(true);
  });
});

describe('node platform fetch', () => {
  it('leaves requests with a body, or asking for compression, to the global fetch', async () => {
    const base = await httpServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        const text = `${req.method} ${Buffer.concat(parts).toString()}`;
        if (req.headers['accept-encoding'] === 'gzip') res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(text));
        else res.end(text);
      });
    });
    expect(await (await nodeNet.fetch(base, { method: 'POST', body: 'sent' })).text()).toBe('POST sent');
    expect(await (await nodeNet.fetch(base, { headers: { 'Accept-Encoding': 'gzip' } })).text()).toBe('GET ');
  });
});
