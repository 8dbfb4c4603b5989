// The password store: AES-GCM ciphertext in localStorage under a key that never leaves the
// browser (a non-extractable WebCrypto key kept in IndexedDB). The clear text is never stored and
// never logged.
import { openDB, type IDBPDatabase } from 'idb';
import { log } from '../../log';
import type { SecureStore } from '../types';

const PREFIX = 'norvale.secure.';
const DB_NAME = 'norvale-secure';
const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm-1';

interface Sealed {
  v: 1;
  iv: string;
  ct: string;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export interface WebSecureOptions {
  storage?: Storage;
  dbName?: string;
}

export function createWebSecure(options: WebSecureOptions = {}): SecureStore {
  const storage = options.storage ?? localStorage;
  const dbName = options.dbName ?? DB_NAME;
  let keyPromise: Promise<CryptoKey> | null = null;

  const subtle = (): SubtleCrypto => {
    if (!globalThis.crypto?.subtle) throw new Error('protected storage needs a secure (https) page');
    return globalThis.crypto.subtle;
  };

  async function loadKey(): Promise<CryptoKey> {
    const s = subtle();
    const db: IDBPDatabase = await openDB(dbName, 1, {
      upgrade(d) {
        d.createObjectStore(KEY_STORE);
      },
    });
    try {
      const found = (await db.get(KEY_STORE, KEY_ID)) as CryptoKey | undefined;
      if (found) return found;
      const made = await s.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      try {
        // add, not put: another tab may have stored its key in the meantime, and that one wins
        await db.add(KEY_STORE, made, KEY_ID);
        return made;
      } catch {
        const other = (await db.get(KEY_STORE, KEY_ID)) as CryptoKey | undefined;
        if (!other) throw new Error('protected storage: the key could not be stored');
        return other;
      }
    } finally {
      db.close();
    }
  }

  const key = (): Promise<CryptoKey> => {
    keyPromise ??= loadKey().catch((e: unknown) => {
      keyPromise = null;
      throw e;
    });
    return keyPromise;
  };

  // The entry's name is bound into the ciphertext, so a value moved under another name fails.
  const aad = (name: string) => new TextEncoder().encode(PREFIX + name);

  return {
    async read(name) {
      const raw = storage.getItem(PREFIX + name);
      if (raw === null) return null;
      try {
        const sealed = JSON.parse(raw) as Sealed;
        const clear = await subtle().decrypt(
          { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: aad(name) },
          await key(),
          fromBase64(sealed.ct),
        );
        return new TextDecoder().decode(clear);
      } catch {
        // The key is gone (site data partly cleared) or the entry is damaged: it reads as missing.
        log('protected storage: the entry ', name, ' could not be read');
        return null;
      }
    },
    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        await key(),
        new TextEncoder().encode(value),
      );
      const sealed: Sealed = { v: 1, iv: toBase64(iv), ct: toBase64(new Uint8Array(ct)) };
      storage.setItem(PREFIX + name, JSON.stringify(sealed));
    },
    async delete(name) {
      storage.removeItem(PREFIX + name);
    },
  };
}
