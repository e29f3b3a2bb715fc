// A raster tile server on loopback that answers every tile with the browser tests' fixture tile,
// so a benchmark sees the map load its tiles as a phone with a network would, on a machine that
// has none.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fixtureTilePath } from "../e2e/fixtures/tiles";

export interface TileServer {
  /** "127.0.0.1:port", the value for VITE_TILE_HOST. */
  readonly host: string;
  stop(): Promise<void>;
}

export async function startTileServer(): Promise<TileServer> {
  const tile = readFileSync(fixtureTilePath);
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://tiles").pathname;
    if (request.method !== "GET" || !/^\/\d+\/\d+\/\d+\.png$/.test(path)) {
      response.writeHead(404, { "Content-Length": 0 }).end();
      return;
    }
    response
      .writeHead(200, {
        "Content-Type": "image/png",
        "Content-Length": tile.length,
        "Access-Control-Allow-Origin": "*",
        // What the OpenStreetMap tile servers send, give or take: tiles are cached for a while.
        "Cache-Control": "max-age=3600",
      })
      .end(tile);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
