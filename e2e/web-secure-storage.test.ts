/*
 * Tests the browser's secure storage by running its real source in a page. Setup transpiles the
 * source, serves it with a tiny HTML page from a local server and opens Chromium on a temporary
 * profile; the page publishes the module and a raw IndexedDB helper as `window.qel`. The tests run
 * their steps inside that page and compare the plain results here. They share one page and mostly
 * one database, so their order matters, and the last one replaces the browser while keeping server
 * and profile.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_FLAGS } from "./support/browser";

// The store runs in real Chromium: real IndexedDB, real WebCrypto, and a real restart of the
// browser on the same profile.

const pageHtml = `<!doctype html><meta charset="utf-8"><title>store</title>
<script type="module">
  import { WebSecureStorage, openWebSecureStorageEarly } from "/web-secure-storage.js";
  const raw = (store, name, value) => new Promise((resolve, reject) => {
    const open = indexedDB.open("qel-secure-storage");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(store, value === undefined ? "readonly" : "readwrite");
      const req = value === undefined ? tx.objectStore(store).get(name) : tx.objectStore(store).put(value, name);
      let result;
      req.onsuccess = () => { result = req.result; };
      tx.oncomplete = () => { db.close(); resolve(result); };
      tx.onerror = () => { db.close(); reject(tx.error); };
    };
  });
  window.qel = { WebSecureStorage, openWebSecureStorageEarly, raw };
</script>`;

/**
 * Describes by hand what the page's script puts on `window.qel`, so the callbacks below are
 * type-checked. Nothing compares it with the real module: a changed signature there has to be
 * changed here too.
 */
interface PageApi {
  WebSecureStorage: new (options?: { databaseName?: string }) => {
    keys(): Promise<string[]>;
    read(key: string): Promise<string | null>;
    write(key: string, value: string): Promise<void>;
    delete(key: string): Promise<void>;
    close(): void;
  };
  openWebSecureStorageEarly(options?: { databaseName?: string }): void;
  /**
   * Goes around the storage class: without a value it reads a record, with one it writes it, and
   * it settles when the transaction completes. It opens the database without creating any object
   * stores, so a storage must have set them up first.
   */
  raw(store: string, name: string, value?: unknown): Promise<unknown>;
}
declare global {
  interface Window {
    qel: PageApi;
  }
}

/**
 * Filled in by `beforeAll`. `context` and `page` are assigned anew when the browser restarts, so
 * tests read them at the time of use and keep no copy.
 */
let server: Server;
let origin: string;
let profile: string;
let context: BrowserContext;
let page: Page;

/**
 * Used for the first start and for the restart. It needs `origin` and `profile` to be set and the
 * previous context to be closed, since two browsers cannot share one profile directory.
 */
async function openBrowser(): Promise<void> {
  context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  // A persistent context normally starts with a page of its own, which is used before a new one is
  // made.
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.qel !== undefined);
}

beforeAll(async () => {
  const source = await readFile(
    new URL("../src/platform/adapters/web-secure-storage.ts", import.meta.url),
    "utf8",
  );
  // Transpiling strips the types without checking them or following imports. The module syntax
  // stays, as the page imports the result; a relative import left in the source would get the
  // server's 404.
  const script = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  server = createServer((req, res) => {
    if (req.url === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(pageHtml);
    } else if (req.url === "/web-secure-storage.js") {
      // Browsers refuse a module script that is not served with a JavaScript content type.
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" }).end(script);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens. IndexedDB
  // belongs to an origin, port included, so this server has to stay up across the restart for the
  // data to be found again. Loopback also counts as a secure context, without which
  // `crypto.subtle` is missing.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = await mkdtemp(join(tmpdir(), "qel-store-"));
  await openBrowser();
});

afterAll(async () => {
  // The browser goes first: its open connections would hold up the server's close, and its profile
  // can be removed only after it has let go of the files.
  await context?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (profile) await rm(profile, { recursive: true, force: true });
});

describe("WebSecureStorage in Chromium", () => {
  it("reads back what was written, null for absent and deleted names", async () => {
    // The callback is sent to the page as source text, so it sees the page's globals but no
    // variable of this module.
    const result = await page.evaluate(async () => {
      const storage = new window.qel.WebSecureStorage();
      // Null is expected because nothing has written this name yet. Later tests write it to the
      // same database, so this one must stay ahead of them.
      const absent = await storage.read("qel_installation_id");
      await storage.write("qel_ui_language", "en");
      await storage.write("qel_ui_language", "fa");
      await storage.write("note", "زبان فارسی ✓ 🎮");
      // An empty string is a value of its own and must come back as "", not as null like a missing
      // name.
      await storage.write("empty", "");
      const values = [
        await storage.read("qel_ui_language"),
        await storage.read("note"),
        await storage.read("empty"),
      ];
      await storage.delete("empty");
      await storage.delete("never-written");
      return { absent, values, deleted: await storage.read("empty") };
    });
    expect(result).toEqual({ absent: null, values: ["fa", "زبان فارسی ✓ 🎮", ""], deleted: null });
  });

  it("names the values it holds, so a newer store can take them over", async () => {
    const names = await page.evaluate(async () => {
      // A separate database keeps the names written by other tests out of the listing, which has
      // to start empty.
      const storage = new window.qel.WebSecureStorage({ databaseName: "qel-keys" });
      const before = await storage.keys();
      await storage.write("qel_installation_id", "id-1");
      await storage.write("qel_installation_secret", "secret-1");
      await storage.write("qel_ui_language", "fa");
      await storage.delete("qel_ui_language");
      return { before, after: (await storage.keys()).sort() };
    });
    expect(names).toEqual({
      before: [],
      after: ["qel_installation_id", "qel_installation_secret"],
    });
  });

  it("keeps values sealed at rest under a key that script cannot read out", async () => {
    const secret = "Zm2iXsAaNANzM9CfeV63ESr1QD0wXjJ5IPQ7HGar";
    // The secret is passed as an argument, as the callback cannot reach the constant outside it.
    const found = await page.evaluate(async (plain) => {
      const storage = new window.qel.WebSecureStorage();
      await storage.write("qel_installation_secret", plain);
      const record = (await window.qel.raw("values", "qel_installation_secret")) as {
        iv: Uint8Array;
        data: ArrayBuffer;
      };
      const key = (await window.qel.raw("keys", "master")) as CryptoKey;
      // This decoding turns each byte into one character and leaves ASCII as it is, so an unsealed
      // secret would show up in the search below.
      const sealedText = new TextDecoder("latin1").decode(record.data);
      let exportError = "";
      try {
        await crypto.subtle.exportKey("raw", key);
      } catch (error) {
        exportError = (error as DOMException).name;
      }
      // A `CryptoKey` cannot be carried out of the page, so only facts about it are returned.
      // `exportError` stays empty if the export succeeds, which then fails the comparison.
      return {
        fields: Object.keys(record).sort(),
        ivLength: record.iv.length,
        sealedLength: record.data.byteLength,
        holdsPlain: sealedText.includes(plain) || JSON.stringify(record).includes(plain),
        isCryptoKey: key instanceof CryptoKey,
        extractable: key.extractable,
        algorithm: key.algorithm as AesKeyAlgorithm,
        exportError,
      };
    }, secret);
    // AES-GCM keeps the length of the text and adds a 16-byte tag: the secret's 40 ASCII
    // characters become 56 bytes.
    expect(found).toEqual({
      fields: ["data", "iv"],
      ivLength: 12,
      sealedLength: secret.length + 16,
      holdsPlain: false,
      isCryptoKey: true,
      extractable: false,
      algorithm: { name: "AES-GCM", length: 256 },
      exportError: "InvalidAccessError",
    });
  });

  it("uses a fresh nonce for every write", async () => {
    // The second write replaces the record, so the first nonce is read in between. Repeating a
    // nonce under the same AES-GCM key would break its protection, even for equal values.
    const same = await page.evaluate(async () => {
      const storage = new window.qel.WebSecureStorage();
      await storage.write("a", "same value");
      const first = (await window.qel.raw("values", "a")) as { iv: Uint8Array };
      await storage.write("a", "same value");
      const second = (await window.qel.raw("values", "a")) as { iv: Uint8Array };
      return first.iv.join() === second.iv.join();
    });
    expect(same).toBe(false);
  });

  it("refuses a sealed value that was altered or moved to another name", async () => {
    const outcome = await page.evaluate(async () => {
      const storage = new window.qel.WebSecureStorage();
      await storage.write("qel_installation_id", "id-1");
      const sealed = (await window.qel.raw("values", "qel_installation_id")) as {
        iv: Uint8Array;
        data: ArrayBuffer;
      };
      // The record is copied unchanged to another name. That reading it there fails shows that the
      // seal covers the name as well as the data.
      await window.qel.raw("values", "qel_installation_secret", sealed);
      const flipped = new Uint8Array(sealed.data.slice(0));
      flipped[0] = (flipped[0] ?? 0) ^ 1;
      await window.qel.raw("values", "tampered", { iv: sealed.iv, data: flipped.buffer });
      // Turns each read into a string, the value or the error's name, so one comparison covers all
      // three. The untouched record must still open, which rules out a broken key as the cause of
      // the refusals.
      const attempt = async (name: string) => {
        try {
          return `read ${await storage.read(name)}`;
        } catch (error) {
          return (error as Error).name;
        }
      };
      return [
        await attempt("qel_installation_secret"),
        await attempt("tampered"),
        await attempt("qel_installation_id"),
      ];
    });
    expect(outcome).toEqual(["OperationError", "OperationError", "read id-1"]);
  });

  it("shares one key between stores that start at the same moment", async () => {
    const values = await page.evaluate(async () => {
      // With the database gone, both stores below have to find that there is no key yet. Deletion
      // waits for open connections, and earlier tests did not close theirs, so the stores must let
      // go of them by themselves.
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.deleteDatabase("qel-secure-storage");
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error ?? new Error("delete failed"));
      });
      const first = new window.qel.WebSecureStorage();
      const second = new window.qel.WebSecureStorage();
      // Both writes start before either has finished. If each store sealed with a key of its own,
      // the reads across the stores below would fail.
      await Promise.all([first.write("x", "from first"), second.write("y", "from second")]);
      const third = new window.qel.WebSecureStorage();
      const read = [
        await third.read("x"),
        await third.read("y"),
        await first.read("y"),
        await second.read("x"),
      ];
      first.close();
      second.close();
      third.close();
      return read;
    });
    expect(values).toEqual(["from first", "from second", "from second", "from first"]);
  });

  it("takes over the database opened early; one not taken yet lets another tab upgrade it", async () => {
    const result = await page.evaluate(async () => {
      const { WebSecureStorage } = window.qel;
      const openWebSecureStorageEarly = (databaseName: string) =>
        window.qel.openWebSecureStorageEarly({ databaseName });
      // Bound to `indexedDB`, since the method fails when it is called without its owner.
      const realOpen = indexedDB.open.bind(indexedDB);
      let opens = 0;
      indexedDB.open = (...args: Parameters<IDBFactory["open"]>) => {
        opens++;
        return realOpen(...args);
      };
      try {
        openWebSecureStorageEarly("qel-early");
        const storage = new WebSecureStorage({ databaseName: "qel-early" });
        await storage.write("qel_installation_id", "id-1");
        const read = await storage.read("qel_installation_id");
        storage.close();
        // Taken before the next early open raises the counter. One open in total means that the
        // storage used the waiting connection and made none of its own.
        const opensTaken = opens;

        openWebSecureStorageEarly("qel-untaken");
        const upgrade = await new Promise<string>((resolve) => {
          // Asking for version 2 plays the other tab: the early connection must close, or the
          // request is reported as blocked. The first `resolve` decides, so a success after that
          // does not hide it.
          const req = realOpen("qel-untaken", 2);
          req.onblocked = () => resolve("blocked");
          req.onsuccess = () => {
            req.result.close();
            resolve(`upgraded to ${req.result.version}`);
          };
          req.onerror = () => resolve(String(req.error));
        });
        return { read, opensTaken, upgrade };
      } finally {
        // The next test uses the same page, so the counting wrapper must go even when a step
        // fails.
        indexedDB.open = realOpen;
      }
    });
    expect(result).toEqual({ read: "id-1", opensTaken: 1, upgrade: "upgraded to 2" });
  });

  it("survives a restart of the browser", async () => {
    await page.evaluate(async () => {
      const storage = new window.qel.WebSecureStorage();
      await storage.write("qel_installation_id", "9f1c2e4a-0b7d-4c3e-8a55-1d2e3f405162");
      storage.close();
    });
    // Closing the persistent context ends the browser. The new one only reads, so value and key
    // must both have come from the profile on disk.
    await context.close();
    await openBrowser();
    const read = await page.evaluate(async () => {
      const storage = new window.qel.WebSecureStorage();
      return storage.read("qel_installation_id");
    });
    expect(read).toBe("9f1c2e4a-0b7d-4c3e-8a55-1d2e3f405162");
  });
});
