/*
 * Checks how an Accept-Encoding header is turned into an encoding, then runs `serveStatic` behind
 * a real HTTP server on a temporary directory. The directory is filled once with small files whose
 * contents and modification times decide which branch answers. Requests go through one helper that
 * returns status, headers and the undecoded body, so the tests can tell which compressed form was
 * sent. The source map switch lives in the process environment and is cleared after each test.
 */
import { mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding, serveStatic } from "./static_files";

describe("chooseEncoding", () => {
  // Weights above zero do not rank the encodings: Brotli wins whenever it is allowed at all. In
  // "*;q=0, gzip" Brotli has no entry and falls back on the star's 0, while gzip has its own
  // weight of 1.
  it.each([
    [undefined, "identity"],
    ["", "identity"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["BR;Q=1", "br"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["br;q=0, gzip;q=0", "identity"],
    ["deflate", "identity"],
  ] as const)("%j → %s", (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

/**
 * The body holds the bytes as sent, because Node's HTTP client does not decompress; the tests do
 * that themselves.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe("serveStatic", () => {
  const root = mkdtempSync(join(tmpdir(), "static-files-"));
  // 26 bytes repeated 200 times make 5200, repetitive enough for gzip to get below a tenth of
  // that.
  const script = "export const answer = 42;\n".repeat(200);
  let server: Server;
  let port: number;

  beforeAll(async () => {
    writeFileSync(join(root, "index.html"), "<!doctype html><title>t</title>");
    // Written before its `.br` sibling, which is served only when its modification time is no
    // earlier than this file's.
    writeFileSync(join(root, "app.js"), script);
    // The build's sibling is told apart from one made on the fly by what it holds.
    writeFileSync(join(root, "app.js.br"), brotliCompressSync("from the build"));
    writeFileSync(join(root, "app.js.map"), "{}");
    // Not a real image: the type comes from the extension, so 64 equal bytes will do.
    writeFileSync(join(root, "icon.png"), Buffer.alloc(64, 1));
    writeFileSync(join(root, "stale.js"), script);
    writeFileSync(join(root, "stale.js.br"), brotliCompressSync("older than its file"));
    const past = new Date(Date.now() - 60_000);
    // Set back a minute. Without this the sibling would count as current and be served in place of
    // the script.
    utimesSync(join(root, "stale.js.br"), past, past);
    server = createServer((req, res) => {
      const path = (req.url ?? "/").split("?")[0] ?? "/";
      // For any outcome but "served" the function has written nothing, so the caller sends the 404
      // for a missing file and a bad path alike.
      serveStatic(root, req, res, path, {}).then((outcome) => {
        if (outcome !== "served") res.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise((resolve) => server.close(resolve)));
  afterEach(() => {
    // The variable is read on each request, so one left set would open source maps to the tests
    // that follow.
    delete process.env.TRAMVO_SOURCE_MAPS;
  });

  function get(path: string, encoding?: string, method = "GET"): Promise<Answer> {
    return new Promise((resolve, reject) => {
      // Leaving the encoding out sends no Accept-Encoding header at all, which counts as identity.
      const headers = encoding === undefined ? {} : { "Accept-Encoding": encoding };
      const req = request({ port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on("error", reject);
      req.end();
    });
  }

  it("serves the build's Brotli sibling, and gzip made here when that is all the client takes", async () => {
    const br = await get("/app.js", "gzip, br");
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers.vary).toBe("Accept-Encoding");
    expect(brotliDecompressSync(br.body).toString()).toBe("from the build");
    expect(br.headers["content-length"]).toBe(String(br.body.length));

    // There is no `app.js.gz`, so this body is compressed by the server from the script itself,
    // not from the marker text in the `.br` file.
    const gz = await get("/app.js", "gzip");
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.body).toString()).toBe(script);
    expect(gz.body.length).toBeLessThan(script.length / 10);

    const plain = await get("/app.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
  });

  it("compresses afresh instead of serving a sibling older than its file", async () => {
    const br = await get("/stale.js", "br");
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
  });

  it("leaves images as they are, and a HEAD names the length of the body a GET would send", async () => {
    const png = await get("/icon.png", "br, gzip");
    expect(png.headers["content-encoding"]).toBeUndefined();
    expect(png.body.length).toBe(64);
    // HEAD runs through the same choice of encoding and body as GET and stops after the headers,
    // so the length is the compressed one.
    const head = await get("/app.js", "gzip", "HEAD");
    const body = await get("/app.js", "gzip");
    expect(head.body.length).toBe(0);
    expect(head.headers["content-length"]).toBe(String(body.body.length));
  });

  it("never hands out the compressed siblings themselves, and source maps only when asked to", async () => {
    // The file exists on disk; it is refused for its name before any lookup.
    expect((await get("/app.js.br")).status).toBe(404);
    expect((await get("/app.js.map")).status).toBe(404);
    process.env.TRAMVO_SOURCE_MAPS = "1";
    expect((await get("/app.js.map")).status).toBe(200);
  });

  it("revalidates the page, which is compressed like any other text", async () => {
    // The path "/" yields no segments and so names the root directory, which falls back to its
    // `index.html`. It is not under `assets`, hence no immutable caching.
    expect((await get("/", "br")).headers["cache-control"]).toBe("no-cache");
    expect((await get("/index.html", "br")).headers["content-encoding"]).toBe("br");
  });
});
