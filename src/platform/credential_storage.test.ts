/*
 * Checks that credentials are persisted only in sealed form and that unreadable ones are dropped.
 * The encrypted cases reopen storage on one memory backend, which keeps key and ciphertext, so a
 * later open must decrypt what an earlier one wrote. The last case removes crypto.subtle and
 * expects unpersisted storage.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  EncryptedCredentialStorage,
  MemorySealedValueBackend,
  openBrowserCredentialStorage,
  SessionCredentialStorage,
} from "./credential_storage.ts";

describe("EncryptedCredentialStorage", () => {
  it("persists only ciphertext under a non-extractable key and reads it back after reopening", async () => {
    const backend = new MemorySealedValueBackend();
    const storage = await EncryptedCredentialStorage.open(backend);
    await storage.write("password", "s3cret-Passw0rd");
    expect(storage.read("password")).toBe("s3cret-Passw0rd");

    expect(backend.key?.extractable).toBe(false);
    const sealed = backend.values.get("password");
    const bytes = Buffer.from(sealed?.data ?? new ArrayBuffer(0));
    // A missing value falls back to an empty buffer, which would pass the plaintext check below.
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.includes(Buffer.from("s3cret"))).toBe(false);

    const reopened = await EncryptedCredentialStorage.open(backend);
    expect(reopened.read("password")).toBe("s3cret-Passw0rd");
    await reopened.remove("password");
    // Another open reads the backend afresh, so this fails if remove cleared only the decrypted
    // copy in memory.
    expect((await EncryptedCredentialStorage.open(backend)).read("password")).toBeUndefined();
  });

  it("drops a value it cannot decrypt instead of failing to open", async () => {
    const backend = new MemorySealedValueBackend();
    await (await EncryptedCredentialStorage.open(backend)).write("idToken", "token");
    const sealed = backend.values.get("idToken");
    if (!sealed) throw new Error("nothing stored");
    // The view shares the stored buffer, so flipping a byte alters the backend's own value and
    // AES-GCM authentication rejects it.
    const view = new Uint8Array(sealed.data);
    view[0] = (view[0] ?? 0) ^ 0xff;
    const reopened = await EncryptedCredentialStorage.open(backend);
    expect(reopened.read("idToken")).toBeUndefined();
    // open awaits the deletion, so the entry is already gone here.
    expect(backend.values.has("idToken")).toBe(false);
  });
});

describe("openBrowserCredentialStorage", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("keeps credentials for the page's life only where there is no WebCrypto to seal them", async () => {
    // A page over plain http has crypto.getRandomValues but no crypto.subtle.
    vi.stubGlobal("crypto", { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) });
    const storage = await openBrowserCredentialStorage();
    expect(storage).toBeInstanceOf(SessionCredentialStorage);
    await storage.write("password", "secret");
    expect(storage.read("password")).toBe("secret");
    // Each instance has its own map, so a new one starts empty, as after a reload.
    expect(new SessionCredentialStorage().read("password")).toBeUndefined();
  });
});
