// Secure storage in the browser: values are encrypted with AES-GCM under a non-extractable
// WebCrypto key kept in IndexedDB, and only the ciphertext goes to localStorage. Script on the page
// can still use the key, but the secret is never at rest in the clear and the key cannot be read out.

import { base64ToBytes, bytesToBase64 } from '../core/base/base64';
import type { SecureStoragePort } from './secure_storage';

const _DB = 'quorvel-keys';
const _STORE = 'keys';
const _KEY_ID = 'secure-storage';
const _PREFIX = 'quorvel.secure.';

function _idb<T>(run: (store: IDBObjectStore) => IDBRequest<T>, mode: IDBTransactionMode): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(_STORE);
    open.onerror = () => reject(open.error!);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(_STORE, mode);
      const req = run(tx.objectStore(_STORE));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error!);
      tx.oncomplete = () => db.close();
    };
  });
}

export class BrowserSecureStorage implements SecureStoragePort {
  private _key: Promise<CryptoKey> | null = null;

  private key(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const found = await _idb<CryptoKey | undefined>(
        (s) => s.get(_KEY_ID) as IDBRequest<CryptoKey | undefined>,
        'readonly',
      );
      if (found) return found;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await _idb((s) => s.put(key, _KEY_ID), 'readwrite');
      return key;
    })();
    return this._key;
  }

  async get(name: string): Promise<string | null> {
    const raw = localStorage.getItem(_PREFIX + name);
    if (raw == null) return null;
    try {
      const [iv, data] = raw.split('.').map((part) => base64ToBytes(part));
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await this.key(), data);
      return new TextDecoder().decode(plain);
    } catch {
      // A value that no longer decrypts (the key store was cleared) is as good as absent.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    localStorage.setItem(_PREFIX + name, `${bytesToBase64(iv)}.${bytesToBase64(new Uint8Array(data))}`);
  }

  async remove(name: string): Promise<void> {
    localStorage.removeItem(_PREFIX + name);
  }
}
