/*
 * Checks the Node platform's storage, files, channels, lifecycle and media through their public
 * test handles. Each test builds a fresh platform in the shared `p`, and the hook after it
 * disposes that platform, which clears any synthetic screen feeds and deletes the temp root. The
 * platform is never installed as the current one, so the tests call its objects directly. The
 * media tests load the native WebRTC addon and wait for real frames.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { createNodePlatform, wrtc, type NodePlatform } from './node';

let p: NodePlatform;
afterEach(async () => {
  await p?.dispose();
});

function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  // Naive search: a mismatch moves on to the next start. A needle longer than the haystack gives
  // false, an empty one true.
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('secure storage', () => {
  it('keeps only ciphertext and reads the secret back', async () => {
    p = createNodePlatform();
    const secret = 'hunter2-very-secret-password';
    await p.secure.set('pw:123456789', secret);
    const clear = new TextEncoder().encode(secret);
    for (const bytes of p.secure.rawBytes()) expect(contains(bytes, clear)).toBe(false);
    expect(await p.secure.get('pw:123456789')).toBe(secret);
    expect(await p.secure.keys()).toEqual(['pw:123456789']);
    await p.secure.remove('pw:123456789');
    expect(await p.secure.get('pw:123456789')).toBeNull();
  });

  it('seals the same secret differently each time', async () => {
    p = createNodePlatform();
    await p.secure.set('a', 'same');
    await p.secure.set('b', 'same');
    // Every set draws a new random iv, so equal clear text under the same key still gives
    // different ciphertext.
    const [a, b] = [p.secure.sealed.get('a')!, p.secure.sealed.get('b')!];
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });
});

describe('preferences', () => {
  it('returns copies of JSON values and null for missing keys', async () => {
    p = createNodePlatform();
    const list = [{ id: '123456789', name: 'Office' }];
    await p.prefs.set('devices', list);
    // Changing the object after the set must not reach the store, which holds JSON text.
    list[0].name = 'changed';
    expect(await p.prefs.get('devices')).toEqual([{ id: '123456789', name: 'Office' }]);
    expect(await p.prefs.get('missing')).toBeNull();
  });
});

describe('files', () => {
  it('streams a nested file out and back, including the shared download folder', async () => {
    p = createNodePlatform();
    const { files } = p;
    const dir = '/storage/emulated/0/Download/Ostrel';
    await files.mkdirs(dir);
    const w = await files.openWriter(`${dir}/big.bin`);
    const chunk = new Uint8Array(100_000);
    for (let i = 0; i < 3; i++) {
      chunk.fill(i + 1);
      // The writer passes on a view, not a copy, so refilling the chunk is only sound once this
      // await has settled.
      await w.write(chunk); // the same buffer is reused on purpose
    }
    await w.close();
    expect(await files.size(`${dir}/big.bin`)).toBe(300_000);
    const seen: number[] = [];
    let total = 0;
    for await (const c of files.readChunks(`${dir}/big.bin`)) {
      total += c.byteLength;
      // The first byte tells which write a chunk starts in: full 64 KiB reads start at 0, 65536,
      // 131072, 196608 and 262144, giving 1, 1, 2, 2, 3.
      seen.push(c[0]);
    }
    expect(total).toBe(300_000);
    expect(seen[0]).toBe(1);
    expect(seen.at(-1)).toBe(3);
    expect(await files.list(dir)).toEqual(['big.bin']);
    expect(existsSync(files.real(`${dir}/big.bin`))).toBe(true);
  });

  it('keeps paths inside the root and reports failures', async () => {
    p = createNodePlatform();
    const { files } = p;
    // The path resolves against "/" first, so this becomes etc/passwd below the root.
    expect(files.real('/../../etc/passwd').startsWith(p.root)).toBe(true);
    await expect(files.readFile('/nope.txt')).rejects.toThrow();
    await expect(files.openWriter('/no/such/folder/x')).rejects.toThrow();
    expect(await files.exists('/nope.txt')).toBe(false);
    // Deleting a missing file resolves quietly; a rejection here would fail the test.
    await files.delete('/nope.txt');

    // A denied entry covers the folder itself and everything below it, so creating the Ostrel
    // subfolder fails too.
    files.denied.push('/storage/emulated/0/Download');
    await expect(files.mkdirs('/storage/emulated/0/Download/Ostrel')).rejects.toThrow();
    files.hasExternal = false;
    expect(await files.externalDir()).toBeNull();
  });
});

describe('channels and lifecycle', () => {
  it('rejects unregistered channels and records calls', async () => {
    p = createNodePlatform();
    await expect(p.platform.channels.invoke('ostrel/host', 'info')).rejects.toThrow();
    p.channels.registerChannelHandler('ostrel/host', (m) => (m === 'info' ? { name: 'Pixel' } : null));
    expect(await p.platform.channels.invoke('ostrel/host', 'info')).toEqual({ name: 'Pixel' });
    // The call is recorded before the handler is looked up, so the rejected one counts as well.
    expect(p.channels.callsOf('ostrel/host').map((c) => c.method)).toEqual(['info', 'info']);
  });

  it('offers the back action to the newest handler first', () => {
    p = createNodePlatform();
    const order: string[] = [];
    p.lifecycle.onBack(() => (order.push('home'), true));
    // Returning false passes the action on to the older handler, which takes it.
    const off = p.lifecycle.onBack(() => (order.push('page'), false));
    expect(p.lifecycle.emitBack()).toBe(true);
    expect(order).toEqual(['page', 'home']);
    off();
    expect(p.lifecycle.listenerCount).toBe(1);
  });
});

describe('media', () => {
  it('captures one frame of a real video track as a 320-wide PNG', async () => {
    p = createNodePlatform();
    const { RTCVideoSource } = wrtc().nonstandard;
    const source = new RTCVideoSource();
    const track = source.createTrack();
    const [w, h] = [640, 360];
    // I420 needs 1.5 bytes per pixel, here 345600; 128 in all planes is a flat grey.
    const i420 = new Uint8Array(w * h * 1.5).fill(128);
    // Frames keep coming because the sink is attached only once captureFrame runs.
    const feed = setInterval(() => source.onFrame({ width: w, height: h, data: i420 }), 20);
    try {
      const png = await p.media.captureFrame(track as unknown as MediaStreamTrack, 320);
      expect(png).not.toBeNull();
      const view = Buffer.from(png!);
      expect(view.subarray(1, 4).toString()).toBe('PNG');
      // A PNG holds its width at byte 16 and its height at byte 20, both big-endian. The height
      // keeps the aspect ratio: 360 * 320 / 640 = 180.
      expect(view.readUInt32BE(16)).toBe(320);
      expect(view.readUInt32BE(20)).toBe(180);
    } finally {
      clearInterval(feed);
      track.stop();
    }
  });

  it('shares a synthetic screen that frame capture can read, unless refused', async () => {
    p = createNodePlatform();
    const stream = await p.media.captureDisplay();
    const [track] = stream!.getVideoTracks();
    try {
      const png = Buffer.from((await p.media.captureFrame(track, 320))!);
      // The default screen is 540 by 1200, so the height is 1200 * 320 / 540 = 711.1, rounded to
      // 711.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 711]);
    } finally {
      // Once the track has ended, the feed's next tick clears its own interval.
      track.stop();
    }
    p.media.displayAllowed = false;
    expect(await p.media.captureDisplay()).toBeNull();
  });
});
