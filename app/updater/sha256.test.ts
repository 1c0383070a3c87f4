/*
 * Runs the same checks on all three SHA-256 engines, comparing them with known digests and Node's
 * own hash.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { openSha256 } from './sha256';

let np: NodePlatform;
beforeAll(() => void (np = installNodePlatform()));
afterAll(() => np.dispose());

describe.each(['platform', 'wasm', 'script'] as const)('%s SHA-256', (engine) => {
  it('matches the reference digests, whole or fed in uneven pieces', async () => {
    // A hasher that was never updated must give the standard digest of empty input.
    const empty = await openSha256(engine);
    expect(empty.hex()).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');

    const bytes = randomBytes(3 * 65_536 + 17);
    const h = await openSha256(engine);
    // Pieces grow as 1, 10, 73, 514 and so on, so they straddle the hash's 64-byte blocks;
    // subarray cuts the last one short.
    for (let at = 0, step = 1; at < bytes.length; at += step, step = step * 7 + 3) h.update(bytes.subarray(at, at + step));
    expect(h.hex()).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('keeps two hashers apart', async () => {
    // Both are open before either is fed, so shared internal state would show.
    const [a, b] = [await openSha256(engine), await openSha256(engine)];
    a.update(new TextEncoder().encode('abc'));
    b.update(new TextEncoder().encode('abd'));
    expect([a.hex(), b.hex()]).toEqual([
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      createHash('sha256').update('abd').digest('hex'),
    ]);
  });
});
