// Protected storage for credentials (the sign-in password and ID token). Values are sealed with AES-GCM
// under a non-extractable key that never leaves the browser's key store; only ciphertext is persisted.
// Like the key-value store it is opened once at start-up and read synchronously afterwards.
import { changeIndexedDb, openIndexedDb, readIndexedDbEntries, readIndexedDbValue } from "./indexed_db.ts";

export interface CredentialStorage {
  read(name: string): string | undefined;
  write(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Where the key and the sealed values live: IndexedDB in the browser, memory in tests. */
export interface SealedValueBackend {
  loadKey(): Promise<CryptoKey | undefined>;
  saveKey(key: CryptoKey): Promise<void>;
  loadAll(): Promise<Map<string, SealedValue>>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

export class EncryptedCredentialStorage implements CredentialStorage {
  private constructor(
    private readonly key: CryptoKey,
    private readonly backend: SealedValueBackend,
    private readonly clear: Map<string, string>,
  ) {}

  /** Opens (or creates) the key and decrypts every stored value into memory. */
  static async open(backend: SealedValueBackend): Promise<EncryptedCredentialStorage> {
    const subtle = globalThis.crypto.subtle;
    // Key and values asked for together, the values opened side by side: a start waits for one step each.
    const [loaded, values] = await Promise.all([backend.loadKey(), backend.loadAll()]);
    let key = loaded;
    if (!key) {
      key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      await backend.saveKey(key);
    }
    const clear = new Map<string, string>();
    const decoder = new TextDecoder();
    const sealedUnder = key;
    await Promise.all(
      [...values].map(async ([name, sealed]) => {
        try {
          const plain = await subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, sealedUnder, sealed.data);
          clear.set(name, decoder.decode(plain));
        } catch {
          // Sealed under a lost key or tampered with: unreadable, so the user signs in again.
          await backend.delete(name);
        }
      }),
    );
    return new EncryptedCredentialStorage(key, backend, clear);
  }

  read(name: string): string | undefined {
    return this.clear.get(name);
  }

  async write(name: string, value: string): Promise<void> {
    this.clear.set(name, value);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await globalThis.crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      this.key,
      new TextEncoder().encode(value),
    );
    await this.backend.put(name, { iv, data });
  }

  async remove(name: string): Promise<void> {
    this.clear.delete(name);
    await this.backend.delete(name);
  }
}

/** Keeps key and ciphertext in memory: for tests and environments without IndexedDB. */
export class MemorySealedValueBackend implements SealedValueBackend {
  key: CryptoKey | undefined;
  readonly values = new Map<string, SealedValue>();

  async loadKey(): Promise<CryptoKey | undefined> {
    return this.key;
  }
  async saveKey(key: CryptoKey): Promise<void> {
    this.key = key;
  }
  async loadAll(): Promise<Map<string, SealedValue>> {
    return new Map(this.values);
  }
  async put(name: string, value: SealedValue): Promise<void> {
    this.values.set(name, value);
  }
  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}

/** A fresh in-memory storage (tests). */
export function openMemoryCredentialStorage(
  backend = new MemorySealedValueBackend(),
): Promise<EncryptedCredentialStorage> {
  return EncryptedCredentialStorage.open(backend);
}

const KEYS = "keys";
const VALUES = "values";
const KEY_NAME = "credentials";

/** IndexedDB holds the CryptoKey object itself (structured clone keeps it non-extractable). */
export class IndexedDbSealedValueBackend implements SealedValueBackend {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(name = "tallyra-credentials"): Promise<IndexedDbSealedValueBackend> {
    return new IndexedDbSealedValueBackend(await openIndexedDb(name, [KEYS, VALUES]));
  }

  async loadKey(): Promise<CryptoKey | undefined> {
    const value = await readIndexedDbValue(this.db, KEYS, KEY_NAME);
    return value instanceof CryptoKey ? value : undefined;
  }

  saveKey(key: CryptoKey): Promise<void> {
    return changeIndexedDb(this.db, KEYS, (s) => s.put(key, KEY_NAME));
  }

  async loadAll(): Promise<Map<string, SealedValue>> {
    const all = new Map<string, SealedValue>();
    for (const [name, value] of await readIndexedDbEntries(this.db, VALUES)) {
      const v = value as Partial<SealedValue> | undefined;
      if (
        v?.iv instanceof Uint8Array &&
        v.iv.buffer instanceof ArrayBuffer &&
        v.data instanceof ArrayBuffer
      ) {
        all.set(name, { iv: v.iv, data: v.data });
      }
    }
    return all;
  }

  put(name: string, value: SealedValue): Promise<void> {
    return changeIndexedDb(this.db, VALUES, (s) => s.put(value, name));
  }

  delete(name: string): Promise<void> {
    return changeIndexedDb(this.db, VALUES, (s) => s.delete(name));
  }
}

/**
 * Credentials kept for this page's life only. A page served over plain http (a phone opening the app by the
 * computer's address on the local network) has no WebCrypto to seal with, and an unsealed secret must not be
 * stored: there the user types the password again after a restart, unless the sign-in service still knows them.
 */
export class SessionCredentialStorage implements CredentialStorage {
  readonly #values = new Map<string, string>();

  read(name: string): string | undefined {
    return this.#values.get(name);
  }

  async write(name: string, value: string): Promise<void> {
    this.#values.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.#values.delete(name);
  }
}

/** The browser's credential storage, opened once at start-up. */
export async function openBrowserCredentialStorage(): Promise<CredentialStorage> {
  if (!globalThis.crypto?.subtle) return new SessionCredentialStorage();
  return EncryptedCredentialStorage.open(await IndexedDbSealedValueBackend.open());
}
