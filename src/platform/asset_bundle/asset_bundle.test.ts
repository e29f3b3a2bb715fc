/*
 * Runs `loadAsset` against a real HTTP server on the loopback address, started once for all the
 * tests. The two failures differ in kind: a 404 is an answer, while an unreachable port makes
 * `fetch` itself reject.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AssetLoadError, loadAsset } from "./asset_bundle";

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === "/assets/bus_chevron.png") {
      // Without keep-alive no idle connection holds up `server.close` in `afterAll`.
      res.writeHead(200, { "Content-Type": "image/png", Connection: "close" });
      res.end(png);
    } else {
      res.writeHead(404, { Connection: "close" });
      res.end("missing");
    }
  });
  // Port 0 takes any free port, so `origin` is known only after listening begins.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

describe("loadAsset", () => {
  it("yields the file's bytes", async () => {
    expect(await loadAsset(`${origin}/assets/bus_chevron.png`)).toEqual(new Uint8Array(png));
  });

  // The URLs are functions because `origin` is still unset while this table is built.
  it.each([
    ["a file the server does not have", () => `${origin}/assets/gone.png`, /HTTP 404/],
    [
      "a server that cannot be reached",
      () => "http://127.0.0.1:9/bus_chevron.png",
      /127\.0\.0\.1:9/,
    ],
  ])("fails with AssetLoadError for %s", async (_, url, message) => {
    const failure = loadAsset(url());
    await expect(failure).rejects.toBeInstanceOf(AssetLoadError);
    await expect(failure).rejects.toThrow(message);
  });
});
