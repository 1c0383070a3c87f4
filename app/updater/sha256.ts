// Incremental SHA-256 for update packages. The WebAssembly hasher keeps up with a fast
// download where the pure-script one would cap it; the pure-script one remains for
// WebViews whose content policy or engine refuses to compile WebAssembly.

// Both load on the first download, so neither weighs on start-up.

export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal digest of everything passed to `update`. */
  hex(): string;
}

/** Which implementation `openSha256` hands out; tests pin one to check both. */
export type Sha256Engine = 'wasm' | 'script';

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
