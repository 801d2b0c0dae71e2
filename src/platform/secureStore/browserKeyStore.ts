import { assertValidKey } from './keyNames';
import type { SecureKeyStore } from './types';

/** Durable named cells holding structured-cloneable values (IndexedDB in the browser). */
export interface CellStore {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  /** Stores `value` unless the cell holds one already; answers what the cell holds afterwards. */
  putIfAbsent(name: string, value: unknown): Promise<unknown>;
  delete(name: string): Promise<void>;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

// Cannot clash with a value's cell: key names have no "#".
const SEALING_KEY_CELL = '#sealing-key';

/**
 * The browser's stand-in for the platform key store. Values are sealed with AES-GCM under a key made
 * non-extractable by WebCrypto and kept in the same cells, so they never lie in storage in the clear and
 * the key's bytes cannot be read out or copied elsewhere. Its limits: any script running on this origin
 * can still unseal them through the stored key, clearing the site's data loses them, there is no OS
 * keychain or lock-screen protection, and it needs a secure context (https or localhost) for WebCrypto.
 */
export function browserKeyStore(cells: CellStore, subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null) {
  let sealing: Promise<{ subtle: SubtleCrypto; key: CryptoKey }> | null = null;

  const ready = () => {
    if (!sealing) {
      sealing = (async () => {
        if (!subtle) throw new Error('The secure store needs a secure context (https or localhost)');
        const stored = await cells.get(SEALING_KEY_CELL);
        if (stored) return { subtle, key: stored as CryptoKey };
        const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        // Another tab or instance may have made one meanwhile: everyone keeps the first stored.
        return { subtle, key: (await cells.putIfAbsent(SEALING_KEY_CELL, created)) as CryptoKey };
      })();
      sealing.catch(() => (sealing = null));
    }
    return sealing;
  };

  // The key name is bound into each sealed value, so a value moved to another name does not unseal.
  const params = (name: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams => ({
    name: 'AES-GCM',
    iv,
    additionalData: new TextEncoder().encode(name),
  });

  return {
    get: async (name: string) => {
      assertValidKey(name);
      const sealed = (await cells.get(name)) as SealedValue | undefined;
      if (sealed === undefined) return null;
      const { subtle, key } = await ready();
      let plain: ArrayBuffer;
      try {
        plain = await subtle.decrypt(params(name, sealed.iv), key, sealed.data);
      } catch {
        throw new Error(`The stored value of ${name} cannot be unsealed`);
      }
      return new TextDecoder().decode(plain);
    },
    set: async (name: string, value: string) => {
      assertValidKey(name);
      const { subtle, key } = await ready();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(params(name, iv), key, new TextEncoder().encode(value));
      await cells.put(name, { iv, data } satisfies SealedValue);
    },
    remove: async (name: string) => {
      assertValidKey(name);
      await cells.delete(name);
    },
  } satisfies SecureKeyStore;
}
