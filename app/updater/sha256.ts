// Incremental SHA-256 for update packages. The WebAssembly hasher keeps up with a fast
// download where the pure-script one would cap it; the pure-script one remains for
// WebViews whose content policy or engine refuses to compile WebAssembly.

import { sha256 as scriptSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createSHA256 } from 'hash-wasm';

export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal digest of everything passed to `update`. */
  hex(): string;
}

/** Which implementation `openSha256` hands out; tests pin one to check both. */
export type Sha256Engine = 'wasm' | 'script';

let wasmBroken = false;

function scriptHasher(): Sha256 {
  const h = scriptSha256.create();
  return {
    update: (bytes) => void h.update(bytes),
    hex: () => bytesToHex(h.digest()),
  };
}

export async function openSha256(engine?: Sha256Engine): Promise<Sha256> {
  if (engine !== 'script' && !wasmBroken) {
    try {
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
