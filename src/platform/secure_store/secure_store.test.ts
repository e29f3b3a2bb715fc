/*
 * Runs the store on an in-memory IndexedDB and looks at it from two sides: through its own `read`
 * and `write`, and through `idb-keyval` opened on the same databases. The second way lets a test
 * inspect the sealed records or spoil them behind the store's back. Values sit in the database
 * called `name`, the key in `${name}-key`, so both names must match what the store uses.
 */
import "fake-indexeddb/auto";
import { createStore, del, entries, get, set } from "idb-keyval";
import { describe, expect, it } from "vitest";
import { SecureStoreError, WebCryptoSecureStore } from "./secure_store";

/**
 * The fake databases outlive a single test, so each test takes a new name to start empty.
 */
let databases = 0;
function freshName(): string {
  databases += 1;
  return `secure-store-test-${databases}`;
}

const key = "tramvo_dev_jwt";
// Where the store keeps its CryptoKey; the tests reach in to lose or replace it.
const keyEntry = "aes-gcm-256";
const token = "eyJhbGciOiJIUzI1NiJ9.secret-payload.signature|tenant-1|driver|1900000000";

describe("WebCryptoSecureStore", () => {
  it("reads back what it wrote, and none for a key never written", async () => {
    const name = freshName();
    const store = new WebCryptoSecureStore({ name });
    expect(await store.read(key)).toBeNull();
    await store.write(key, token);
    // Text outside ASCII checks that encoding to bytes and back loses nothing.
    await store.write("other", "ключ ✓");
    // A second instance over the same databases is the app started again.
    const again = new WebCryptoSecureStore({ name });
    expect(await again.read("tramvo_dev_jwt")).toBe(token);
    expect(await again.read("other")).toBe("ключ ✓");
  });

  it("lets a read see the writes issued before it, awaited or not, in order", async () => {
    const store = new WebCryptoSecureStore({ name: freshName() });
    // Neither write is awaited before the read, so "b" can come back only if the store puts the
    // read after both.
    const first = store.write(key, "a");
    const second = store.write(key, "b");
    expect(await store.read(key)).toBe("b");
    await Promise.all([first, second]);
  });

  it("keeps no plaintext in IndexedDB and draws a fresh IV for every write", async () => {
    const name = freshName();
    const store = new WebCryptoSecureStore({ name });
    await store.write("tramvo_dev_jwt", token);
    const first = await get(key, createStore(name, "values"));
    await store.write("tramvo_dev_jwt", token);
    const second = await get(key, createStore(name, "values"));
    // Bytes would otherwise be serialized as lists of numbers, in which leaked text could not be
    // found. Latin-1 turns each byte into one character, so ASCII fragments of the token stay
    // searchable.
    const raw = JSON.stringify(await entries(createStore(name, "values")), (_, v) =>
      v instanceof Uint8Array ? Buffer.from(v).toString("latin1") : v,
    );
    expect(raw).not.toContain("secret-payload");
    expect(raw).not.toContain("tenant-1");
    expect(first.iv).toHaveLength(12);
    // The same text was written twice under one key; AES-GCM loses its protection when an IV
    // repeats with the same key, so the two must differ.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    const storedKey = await get(keyEntry, createStore(`${name}-key`, "keys"));
    expect(storedKey).toMatchObject({
      extractable: false,
      algorithm: { name: "AES-GCM", length: 256 },
    });
  });

  // Each row pairs a title with a `spoil` step that runs after two good writes, on databases the
  // same store instance then reads. In the first two rows the record itself is intact, so a store
  // that went on using a key remembered in memory would still return the token and fail.
  it.each([
    ["the key was lost", async (name: string) => del(keyEntry, createStore(`${name}-key`, "keys"))],
    [
      "the key was replaced by another",
      async (name: string) => {
        const other = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        await set(keyEntry, other, createStore(`${name}-key`, "keys"));
      },
    ],
    [
      "the sealed bytes were damaged",
      async (name: string) => {
        const values = createStore(name, "values");
        const record = await get(key, values);
        // Flipping one bit is enough, because AES-GCM authenticates the whole ciphertext and
        // refuses to decrypt it.
        record.data[0] ^= 1;
        await set(key, record, values);
      },
    ],
    [
      "the value was copied under another name",
      async (name: string) => {
        const values = createStore(name, "values");
        // This record is undamaged and sealed with the right key, so it is refused only if the
        // store ties a record to the name it was written under.
        await set(key, await get("other", values), values);
      },
    ],
  ])("clears itself and reads as none when %s", async (_, spoil) => {
    const name = freshName();
    const store = new WebCryptoSecureStore({ name });
    await store.write(key, token);
    await store.write("other", "kept until the store clears");
    await spoil(name);
    expect(await store.read(key)).toBeNull();
    // One unreadable record empties the whole store, including "other", which was not touched in
    // its own place.
    expect(await entries(createStore(name, "values"))).toEqual([]);
    // The store stays usable: the next write is readable again.
    await store.write(key, "fresh");
    expect(await store.read(key)).toBe("fresh");
  });

  it("fails with a typed error when IndexedDB itself fails", async () => {
    const store = new WebCryptoSecureStore({ name: freshName() });
    const saved = globalThis.indexedDB;
    // `configurable` is what allows the `finally` block to define the property again and put the
    // working IndexedDB back.
    Object.defineProperty(globalThis, "indexedDB", {
      configurable: true,
      value: {
        open() {
          throw new DOMException("blocked by the browser", "SecurityError");
        },
      },
    });
    try {
      await expect(store.read(key)).rejects.toBeInstanceOf(SecureStoreError);
      await expect(store.write(key, "x")).rejects.toMatchObject({ operation: "write", key });
    } finally {
      Object.defineProperty(globalThis, "indexedDB", { configurable: true, value: saved });
    }
  });
});
