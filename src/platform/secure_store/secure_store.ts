import { clear, createStore, get, set, type UseStore, update } from "idb-keyval";

/** An encrypted key-value store for short secrets such as a cached access token. */
export interface SecureStore {
  /** The text stored under the key, or null when there is none or it no longer decrypts. */
  read(key: string): Promise<string | null>;
  /** Completes once the text is stored. */
  write(key: string, value: string): Promise<void>;
}

/** The store could not reach IndexedDB or WebCrypto; the value is neither read nor written. */
export class SecureStoreError extends Error {
  override name = "SecureStoreError";
  constructor(
    readonly operation: "read" | "write",
    readonly key: string,
    override readonly cause: unknown,
  ) {
    super(`secure store could not ${operation} "${key}": ${String(cause)}`);
  }
}

export interface SecureStoreOptions {
  /** Prefix of the two IndexedDB databases: one for the values, one for the key. */
  readonly name?: string;
}

interface SealedRecord {
  readonly v: 1;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: Uint8Array<ArrayBuffer>;
}

const keyEntry = "aes-gcm-256";
const ivBytes = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

function isSealedRecord(value: unknown): value is SealedRecord {
  const r = value as Partial<SealedRecord> | null;
  return (
    typeof r === "object" &&
    r !== null &&
    r.v === 1 &&
    r.iv instanceof Uint8Array &&
    r.iv.length === ivBytes &&
    r.data instanceof Uint8Array
  );
}

/**
 * Values sealed with AES-GCM-256 under one non-extractable key that lives in IndexedDB beside
 * them: script can use the key but never read it out. The browser itself writes the key's bytes
 * into the profile's files, so this guards against script, not against a copied profile (the
 * README's security notes say what it gives). Each write draws a fresh 96-bit IV, and
 * the entry's name is bound in as additional data, so a sealed value copied under another name
 * does not open.
 *
 * A value that does not open (the key was lost or replaced, the record was damaged) makes the
 * store clear itself and read as empty: the app then fetches what it had cached anew.
 */
export class WebCryptoSecureStore implements SecureStore {
  private readonly _name: string;
  private _values: UseStore | undefined;
  private _keys: UseStore | undefined;
  private _key: Promise<CryptoKey> | undefined;
  /** Settles once every write issued so far has, whichever way. */
  private _writes: Promise<void> = Promise.resolve();

  constructor(options: SecureStoreOptions = {}) {
    this._name = options.name ?? "tramvo-secure-store";
  }

  /** Sees every write issued before it, even one its caller did not wait for. */
  async read(key: string): Promise<string | null> {
    await this._writes;
    let record: unknown;
    let cryptoKey: CryptoKey | undefined;
    try {
      record = await get(key, this._valueStore());
      if (record === undefined) return null;
      cryptoKey = await get<CryptoKey>(keyEntry, this._keyStore());
    } catch (error) {
      throw new SecureStoreError("read", key, error);
    }
    if (cryptoKey === undefined || !isSealedRecord(record)) return this._reset(key);
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        record.data,
      );
      return decoder.decode(plain);
    } catch {
      return this._reset(key);
    }
  }

  write(key: string, value: string): Promise<void> {
    const written = this._writes.then(() => this._write(key, value));
    this._writes = written.catch(() => undefined);
    return written;
  }

  private async _write(key: string, value: string): Promise<void> {
    try {
      const cryptoKey = await this._cryptoKey();
      const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
      const sealed = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      const record: SealedRecord = { v: 1, iv, data: new Uint8Array(sealed) };
      await set(key, record, this._valueStore());
    } catch (error) {
      throw new SecureStoreError("write", key, error);
    }
  }

  private async _reset(key: string): Promise<null> {
    try {
      await clear(this._valueStore());
    } catch (error) {
      throw new SecureStoreError("read", key, error);
    }
    return null;
  }

  /**
   * Read from the database at every write, not kept, so a key that was lost or replaced since is
   * never used to seal a value nobody could open; concurrent writes share one look-up.
   */
  private _cryptoKey(): Promise<CryptoKey> {
    if (this._key === undefined) {
      const loading = this._loadOrCreateKey();
      this._key = loading;
      const done = () => {
        if (this._key === loading) this._key = undefined;
      };
      loading.then(done, done);
    }
    return this._key;
  }

  /**
   * Another tab may create the key at the same moment: the first one stored wins, and both then
   * use the one that is in the database.
   */
  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const store = this._keyStore();
    const existing = await get<CryptoKey>(keyEntry, store);
    if (existing !== undefined) return existing;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await update<CryptoKey>(keyEntry, (old) => old ?? fresh, store);
    const winner = await get<CryptoKey>(keyEntry, store);
    if (winner === undefined) throw new Error("the key vanished right after it was stored");
    return winner;
  }

  private _valueStore(): UseStore {
    this._values ??= createStore(`${this._name}`, "values");
    return this._values;
  }

  private _keyStore(): UseStore {
    this._keys ??= createStore(`${this._name}-key`, "keys");
    return this._keys;
  }
}
