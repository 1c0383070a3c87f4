// Puts an update on offer in a server's downloads folder: the built app packed as one
// file (a plain tar archive), and the manifest that names it with its digest and size.
// `npm start` and the browser tests use it, so both offer the same kind of update.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

function files(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else out.push(p);
  }
  return out;
}

function octal(n, width) {
  return n.toString(8).padStart(width - 1, '0') + '\0';
}

/** A ustar archive of every file under `dir`. */
export function tarOf(dir) {
  const blocks = [];
  for (const file of files(dir)) {
    const name = relative(dir, file).split('\\').join('/');
    if (Buffer.byteLength(name) > 100) continue;
    const body = readFileSync(file);
    const header = Buffer.alloc(512);
    header.write(name, 0, 100);
    header.write(octal(0o644, 8), 100);
    header.write(octal(0, 8), 108);
    header.write(octal(0, 8), 116);
    header.write(octal(body.length, 12), 124);
    header.write(octal(Math.floor(statSync(file).mtimeMs / 1000), 12), 136);
    header.write('        ', 148);
    header.write('0', 156);
    header.write('ustar\u000000', 257);
    let sum = 0;
    for (const b of header) sum += b;
    header.write(octal(sum, 7) + ' ', 148);
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

/**
 * Writes `Ostrel-<version>.apk` and `android.json` into `downloads`. `digest` replaces the
 * real digest (a test's wrong one, or "" for none); `baseUrl` is where the server answers.
 */
export function writeDemoUpdate({ downloads, appDir, baseUrl, buildNumber, version, notes, digest, body }) {
  mkdirSync(downloads, { recursive: true });
  const bytes = body ?? tarOf(appDir);
  const name = `Ostrel-${version}.apk`;
  writeFileSync(join(downloads, name), bytes);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const manifest = {
    buildNumber,
    version,
    notes: notes ?? 'A newer build of the app, served by your local server.\nDownload it to see the update steps.',
    apks: { 'arm64-v8a': { url: `${baseUrl}/downloads/${name}`, sha256: digest ?? sha256, size: bytes.length } },
  };
  writeFileSync(join(downloads, 'android.json'), JSON.stringify(manifest, null, 2));
  return { sha256, size: bytes.length, name, manifest };
}
