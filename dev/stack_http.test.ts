/*
 * Starts the stack on loopback and checks over real HTTP what it answers for files, tokens, CORS
 * and control requests. A throwaway app directory with known contents is built first, and one
 * stack serving it is shared by the first suite, started before its tests and stopped after them.
 * Apart from one chunked upload, requests there go through a raw client that sends the path as
 * written, and status, headers and body are then compared. Tests that need other start options
 * launch their own stack and stop it in a finally block, so a failed assertion leaves no port
 * open.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, StackConfigError, type StackOptions, startStack } from "./stack";

/** A small built app: the files the real one ships, each with a known body. */
function createDist(): { root: string; dist: string } {
  // The served directory is a child of this one, so secret.txt in the parent is exactly one ".."
  // away from what the stack may serve.
  const root = mkdtempSync(join(tmpdir(), "stack-http-"));
  const dist = join(root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  // A directory without an index.html, so that "/empty/" has nothing to serve and must give 404
  // rather than a listing.
  mkdirSync(join(dist, "empty"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  // Each body carries its own file name, which lets a test tell that the right file came back. The
  // .xyz entry has an extension without a known type and exercises the application/octet-stream
  // fallback.
  for (const name of ["app.js", "app.css", "inter.woff2", "decoder.wasm", "bus.png", "blob.xyz"]) {
    writeFileSync(join(dist, "assets", name), `body of ${name}`);
  }
  writeFileSync(join(dist, "manifest.webmanifest"), "{}");
  writeFileSync(join(root, "secret.txt"), "outside dist");
  // The link's own path lies inside dist while its target does not. A check on the request path
  // alone would let it through, so this covers the case where the resolved file has to be looked
  // at.
  symlinkSync(join(root, "secret.txt"), join(dist, "link.txt"));
  return { root, dist };
}

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** node:http instead of fetch, which would normalise ".." and "%2e%2e" before sending. */
function raw(
  stack: Stack,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawResponse> {
  // Settles once: with the whole response after "end", or with the error if the connection fails.
  // An HTTP error status still resolves, so callers can assert on 4xx answers.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: stack.host,
        port: stack.port,
        path,
        method: init.method ?? "GET",
        headers: init.headers,
      },
      (res) => {
        // Chunks are joined as bytes and decoded once at the end, because a multi-byte UTF-8
        // character may be split between two of them.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

/**
 * Kept as a constant because the leak test below searches responses and log lines for this exact
 * text.
 */
const SECRET = "a-development-signing-key-of-forty-bytes!";

describe("the stack over HTTP", () => {
  let fixture: { root: string; dist: string };
  let stack: Stack;
  // Filled by the log callback passed to startStack, and read by the test that looks for the
  // signing key.
  const logLines: string[] = [];

  beforeAll(async () => {
    fixture = createDist();
    stack = await startStack({
      distDir: fixture.dist,
      simulator: false,
      jwtSecret: SECRET,
      tileHost: "tiles.example.org",
      log: (line) => logLines.push(line),
    });
  });
  afterAll(async () => {
    // The stack goes down before its files are deleted, so it is not still serving from a
    // directory that is disappearing.
    await stack.stop();
    rmSync(fixture.root, { recursive: true, force: true });
  });

  // The spread comes after the default, so a caller's method wins over POST. The preflight checks
  // depend on this to send OPTIONS to the same path.
  const token = (init: { headers?: Record<string, string>; body?: string; method?: string }) =>
    raw(stack, "/auth/dev-token", { method: "POST", ...init });

  it("serves the app under a strict Content-Security-Policy", async () => {
    const res = await raw(stack, "/");
    expect(res.status).toBe(200);
    expect(res.body).toContain("<title>app</title>");
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    // The whole header is compared, so adding, dropping or reordering a directive fails here. The
    // WebSocket sources contain the port, which is read from the running stack.
    expect(res.headers["content-security-policy"]).toBe(
      [
        "default-src 'self'",
        `connect-src 'self' ws://127.0.0.1:${stack.port} ws://localhost:${stack.port} https://tiles.example.org`,
        "img-src 'self' data: blob: https://tiles.example.org",
        "worker-src 'self' blob:",
        "style-src 'self'",
        "font-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
      ].join("; "),
    );
  });

  it("lets the page reach a loopback tile server over plain http, as the app does", async () => {
    // The tile host is fixed when a stack starts, so this case needs a second one beside the
    // shared stack.
    const local = await startStack({
      distDir: fixture.dist,
      simulator: false,
      jwtSecret: SECRET,
      tileHost: "127.0.0.1:8081",
    });
    try {
      const policy = (await raw(local, "/")).headers["content-security-policy"] ?? "";
      // The closing semicolon is part of the match: it pins the tile server as the last source of
      // its directive, with nothing appended after the port.
      expect(policy).toContain(`ws://localhost:${local.port} http://127.0.0.1:8081;`);
      expect(policy).toContain("img-src 'self' data: blob: http://127.0.0.1:8081;");
      expect(policy).not.toContain("https://127.0.0.1:8081");
    } finally {
      await local.stop();
    }
  });

  it.each([
    ["/assets/app.js", "text/javascript; charset=utf-8"],
    ["/assets/app.css", "text/css; charset=utf-8"],
    ["/assets/inter.woff2", "font/woff2"],
    ["/assets/decoder.wasm", "application/wasm"],
    ["/assets/bus.png", "image/png"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8"],
    ["/assets/blob.xyz", "application/octet-stream"],
  ])("serves %s as %s", async (path, type) => {
    const res = await raw(stack, path);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    // The expected body follows from the path: "/assets/app.js" ends in "app.js", which gives
    // "body of app.js". The manifest is the exception, as it was written as "{}".
    expect(res.body).toBe(path.endsWith("webmanifest") ? "{}" : `body of ${path.split("/").pop()}`);
  });

  it("answers HEAD without a body and caches only hashed assets for long", async () => {
    const head = await raw(stack, "/assets/app.js", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
    // The file name app.js contains no hash, so the long caching seen here does not depend on
    // finding one in the name.
    expect(head.headers["cache-control"]).toContain("immutable");
    // The page itself has to be revalidated on each use; otherwise a browser could keep an old
    // index.html that points at old assets.
    expect((await raw(stack, "/")).headers["cache-control"]).toBe("no-cache");
  });

  it.each([
    ["/../secret.txt", 400],
    ["/assets/../../secret.txt", 400],
    ["/%2e%2e/secret.txt", 400],
    ["/assets/%2E%2E/%2E%2E/secret.txt", 400],
    ["/..%2fsecret.txt", 400],
    ["/..%5csecret.txt", 400],
    ["/index.html%00.png", 400],
    ["/%E0%A4%A", 400],
    ["/link.txt", 404],
    ["/empty/", 404],
    ["/assets", 404],
    ["/missing.js", 404],
  ])("refuses %s with %i and never shows what lies outside", async (path, status) => {
    // The rows fall into two groups. Paths that climb upwards, hide a separator or NUL behind an
    // escape, or hold a broken escape are rejected as malformed with 400. Well-formed paths that
    // lead to no servable file, including the link and the bare directories, get 404.
    const res = await raw(stack, path);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain("outside dist");
    expect(JSON.parse(res.body)).toHaveProperty("error");
  });

  it("refuses methods other than GET and HEAD for files, and plain GET on the socket path", async () => {
    expect((await raw(stack, "/", { method: "POST" })).status).toBe(405);
    // 426 means Upgrade Required: the path exists, but expects a WebSocket handshake instead of an
    // ordinary GET.
    expect((await raw(stack, "/connection/websocket")).status).toBe(426);
  });

  it("issues an HS256 token with subject, expiry, role, issuer, audience and scope", async () => {
    // Rounded down to whole seconds, because the exp claim of a JWT counts seconds, not
    // milliseconds.
    const before = Math.floor(Date.now() / 1000);
    const res = await token({
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: '{"role":"driver"}',
    });
    expect(res.status).toBe(200);
    const body = JSON.parse(res.body) as Record<string, unknown>;
    // Compares the full sorted key list, so a field added to the response by accident fails the
    // test; toMatchObject on the next line would ignore it.
    expect(Object.keys(body).sort()).toEqual(["exp", "role", "tenantId", "token"]);
    expect(body).toMatchObject({ role: "driver", tenantId: "tramvo-dev" });
    expect(body.exp).toBeGreaterThanOrEqual(before + 82_800);
    // The lifetime is 82,800 seconds, or 23 hours. The extra second allows for the clock ticking
    // over during the request: with before at 1000 and issue at 1001, exp is 83,801, still within
    // the range.
    expect(body.exp).toBeLessThanOrEqual(before + 82_801);
    // decodeJwt reads the claims without checking the signature; that is left to the verify call
    // at the end of this test.
    const claims = decodeJwt(body.token as string);
    expect(claims).toMatchObject({
      role: "driver",
      exp: body.exp,
      iss: "tramvo-dev-stack",
      aud: "tramvo-realtime",
      channels: ["fleet:kg.bishkek.h3r9.*"],
    });
    expect(claims.sub).toBe("dev-driver");
    expect(
      JSON.parse(Buffer.from((body.token as string).split(".")[0] ?? "", "base64url").toString()),
    ).toMatchObject({ alg: "HS256" });
    expect(await stack.control.tokens.verify(body.token as string)).toMatchObject({
      kind: "valid",
    });
  });

  it.each([
    ["text/plain", '{"role":"driver"}', 415],
    ["application/x-www-form-urlencoded", "role=driver", 415],
    ["", '{"role":"driver"}', 415],
    ["application/json", `{"role":"${"x".repeat(2000)}"}`, 413],
    ["application/json", "{not json", 400],
    ["application/json", '["driver"]', 400],
    ["application/json", '{"role":"<script>"}', 400],
    ["application/json", '{"role":7}', 400],
  ])("answers a %j body %j with a %i JSON error", async (type, body, status) => {
    // An empty type in the table stands for sending no Content-Type header at all, which must also
    // end in 415.
    const headers: Record<string, string> = type === "" ? {} : { "Content-Type": type };
    const res = await token({ headers, body });
    // The oversized row is valid JSON of 2,011 characters, so its 413 comes from the size and not
    // from a parse error. text/plain and form bodies matter because a browser page can post them
    // to another origin without a preflight.
    expect(res.status).toBe(status);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(res.body)).toEqual({ error: expect.any(String) });
  });

  it("refuses a body that grows past the limit without declaring its length", async () => {
    const res = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: stack.host,
          port: stack.port,
          path: "/auth/dev-token",
          method: "POST",
          headers: { "Content-Type": "application/json", "Transfer-Encoding": "chunked" },
        },
        (r) => {
          r.resume();
          // Resolves as soon as the response headers arrive, since the stack may answer before the
          // upload has finished. If the connection is then reset, the late reject has no effect on
          // a settled promise.
          resolve(r.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      // Each write is 1,010 bytes, about 2 MB in all, and no Content-Length announces it. The
      // limit therefore has to be enforced by counting bytes as they arrive.
      for (let i = 0; i < 2000; i++) req.write(`{"pad":"${"y".repeat(1000)}"}`);
      req.end();
    });
    expect(res).toBe(413);
  });

  it("allows CORS only for the stack's own origin", async () => {
    const own = `http://localhost:${stack.port}`;
    const json = { "Content-Type": "application/json" };
    const ok = await token({ headers: { ...json, Origin: own }, body: "{}" });
    expect(ok.status).toBe(200);
    expect(ok.headers["access-control-allow-origin"]).toBe(own);

    const foreign = await token({
      headers: { ...json, Origin: "https://evil.example" },
      body: "{}",
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();

    const preflight = await token({
      method: "OPTIONS",
      headers: { Origin: own, "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-headers"]).toBe("Content-Type");
    const foreignPreflight = await token({
      method: "OPTIONS",
      headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "POST" },
    });
    expect(foreignPreflight.status).toBe(403);
  });

  it("never shows the signing key in a response or a log line", async () => {
    // Copies the lines logged so far, by start-up and by the tests that ran before this one.
    const seen: string[] = [...logLines];
    const responses = await Promise.all([
      raw(stack, "/"),
      raw(stack, "/missing"),
      raw(stack, "/__control/status"),
      token({ headers: { "Content-Type": "application/json" }, body: "{}" }),
      token({ headers: { "Content-Type": "text/plain" }, body: SECRET }),
    ]);
    for (const res of responses) seen.push(res.body, JSON.stringify(res.headers));
    seen.push(JSON.stringify(stack), JSON.stringify(stack.control));
    for (const text of seen) {
      expect(text).not.toContain(SECRET);
      // Also looks for the base64url form, since an encoded key gives away as much as the plain
      // text.
      expect(text).not.toContain(Buffer.from(SECRET).toString("base64url"));
    }
  });

  it("keeps the control surface off HTTP unless asked", async () => {
    // The request has the same shape as the ones that succeed with httpControl enabled, so the 404
    // comes from the option being off and not from a wrong method or type.
    const res = await raw(stack, "/__control/status", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    expect(res.status).toBe(404);
  });
});

describe("where the stack listens", () => {
  it("binds loopback by default and refuses another address without allowRemote", async () => {
    await expect(startStack({ host: "0.0.0.0", simulator: false })).rejects.toBeInstanceOf(
      StackConfigError,
    );
    const stack = await startStack({ simulator: false });
    try {
      expect(stack.host).toBe("127.0.0.1");
      expect(stack.url).toBe(`http://127.0.0.1:${stack.port}`);
      const external = Object.values(networkInterfaces())
        .flat()
        .find((i) => i !== undefined && i.family === "IPv4" && !i.internal);
      // A machine without an outside IPv4 address has nothing to try, so the check is skipped
      // there. Where one exists, fetch must reject: any HTTP answer, even an error status, would
      // mean that the port is reachable.
      if (external !== undefined) {
        await expect(fetch(`http://${external.address}:${stack.port}/`)).rejects.toThrow();
      }
    } finally {
      await stack.stop();
    }
  });

  it.each<[string, StackOptions]>([
    ["a tile host that would inject into the policy", { tileHost: "x.org; script-src *" }],
    ["a short signing key", { jwtSecret: "short" }],
  ])("refuses to start with %s", async (_, options) => {
    // The semicolon in the tile host would end its CSP directive and start a new one, so it has to
    // be stopped at start-up, before any header is built.
    await expect(startStack({ simulator: false, ...options })).rejects.toThrow();
  });

  it("serves the control surface over HTTP when enabled", async () => {
    const stack = await startStack({ simulator: false, httpControl: true });
    try {
      const post = (action: string, body: unknown) =>
        fetch(`${stack.url}/__control/${action}`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
      const published = await post("publish", { channel: "fleet:x", json: { a: 1 } });
      // The first publication on a channel gets offset 1, and it travels as a string rather than a
      // JSON number.
      expect(await published.json()).toEqual({ offset: "1" });
      const step = await post("simulator", { step: true });
      // The simulator was switched off at start, yet a single step on request still yields a
      // position.
      expect((await step.json()).position).toHaveProperty("lat");
      expect((await post("status", {})).status).toBe(200);
      const minted = await post("token", { channels: ["fleet:kg.osh.*"] });
      const claims = decodeJwt(((await minted.json()) as { token: string }).token);
      expect(claims.channels).toEqual(["fleet:kg.osh.*"]);
      // A string where a list of channels belongs is answered with 400 instead of being taken as a
      // single channel.
      expect((await post("token", { channels: "fleet:*" })).status).toBe(400);
      expect((await post("nonsense", {})).status).toBe(404);
      expect((await post("close", { code: "x" })).status).toBe(400);
      const foreign = await fetch(`${stack.url}/__control/drop`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Origin: "http://rebound.example:1" },
        body: "{}",
      });
      // Enabling the control surface does not open it to other sites: a foreign Origin header is
      // still turned away.
      expect(foreign.status).toBe(403);
    } finally {
      await stack.stop();
    }
  });
});
