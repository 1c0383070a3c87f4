import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServer {
  /** Base URL with a trailing slash, on 127.0.0.1. */
  url: string;
  close(): Promise<void>;
}

/** The file under `root` for a request path, or null when the path would leave it. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const file = normalize(join(root, path));
  return file === root || file.startsWith(root + sep) ? file : null;
}

/**
 * Serves the built app (`dist/` unless told otherwise) on 127.0.0.1 at a free port.
 * Unknown paths get index.html, as the app has no routes of its own.
 */
export async function startStatic(dir = process.env.OSTREL_DIST ?? 'dist'): Promise<StaticServer> {
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`${root}/index.html is missing: build the app first (npx vite build)`);
  }
  const send = async (res: ServerResponse, file: string): Promise<boolean> => {
    try {
      if (!(await stat(file)).isFile()) return false;
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(body);
      return true;
    } catch {
      return false;
    }
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      const file = resolveUnder(root, req.url ?? '/');
      if (!file) {
        res.writeHead(400).end();
        return;
      }
      if (await send(res, file)) return;
      if (extname(file) === '' && (await send(res, join(root, 'index.html')))) return;
      res.writeHead(404).end();
    })();
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** Opens the app and waits until its first screen is up; `test` also waits for the in-page test handles. */
export async function openApp(page: Page, base: string, opts: { test?: boolean } = {}): Promise<void> {
  await page.goto(base);
  await page.locator('#root main').first().waitFor();
  if (opts.test) await waitForTestHook(page);
}

/** Waits for the in-page test handles; a build made without them fails at once, saying why. */
export async function waitForTestHook(page: Page): Promise<void> {
  await page.locator('#root main').first().waitFor();
  if (!(await page.evaluate(() => '__ostrel' in globalThis))) {
    await page.waitForFunction(() => '__ostrel' in globalThis, undefined, { timeout: 3000 }).catch(() => {
      throw new Error('the app was built without its test handles: build it with VITE_OSTREL_TEST_HOOK=1');
    });
  }
}

/** A CSS custom property of the document root, as the page computes it. */
export function rootVar(page: Page, name: string): Promise<string> {
  return page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
}
