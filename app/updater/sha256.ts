// Incremental SHA-256 for update packages. A platform that hashes natively is asked first:
// it is ten times the WebAssembly hasher, which would otherwise cap a fast download. The
// WebAssembly one keeps up with a phone's network where the pure-script one would not; the
// pure-script one remains for WebViews whose content policy or engine refuses WebAssembly.

// The WebAssembly and script hashers load on the first download, so neither weighs on start-up.
import { platform, type IncrementalDigest } from '../../platform';

export type Sha256 = IncrementalDigest;

/** Which implementation `openSha256` hands out; tests pin one to check each. */
export type Sha256Engine = 'platform' | 'wasm' | 'script';

let wasmBroken = false;

async function scriptHasher(): Promise<Sha256> {
  const [{ sha256: scriptSha256 }, { bytesToHex }] = await Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')]);
  const h = scriptSha256.create();
  return {
    update: (bytes) => void h.update(bytes),
    hex: () => bytesToHex(h.digest()),
  };
}

export async function openSha256(engine?: Sha256Engine): Promise<Sha256> {
  if (engine === undefined || engine === 'platform') {
    const native = platform().digest;
    if (native) return native.sha256();
    if (engine === 'platform') throw new Error('no native digest here');
  }
  if (engine !== 'script' && !wasmBroken) {
    try {
      const { createSHA256 } = await import('hash-wasm');
      const h = await createSHA256();
      h.init();
      return {
        update: (bytes) => void h.update(bytes),
        hex: () => h.digest('hex'),
      };
    } catch (e) {
      if (engine === 'wasm') throw e;
      wasmBroken = true;
    }
  }
  return scriptHasher();
}
