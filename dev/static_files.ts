// Serves the built app from one directory and nothing outside it: every path is decoded segment
// by segment, refused when a segment could climb out or smuggle a separator, and the resolved
// file (symbolic links followed) must still lie inside the root.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".pbf": "application/x-protobuf",
};

export function mimeType(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** The file under `root` that a URL path names, or undefined when the path is not acceptable. */
export function safeRelativeSegments(urlPath: string): string[] | undefined {
  if (!urlPath.startsWith("/")) return undefined;
  const segments: string[] = [];
  for (const raw of urlPath.slice(1).split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (
      segment === "." ||
      segment === ".." ||
      segment.includes("/") ||
      segment.includes("\\") ||
      segment.includes("\0") ||
      segment.includes(":")
    ) {
      return undefined;
    }
    if (segment !== "") segments.push(segment);
  }
  return segments;
}

async function resolveInside(root: string, segments: string[]): Promise<string | undefined> {
  const base = await realpath(root).catch(() => undefined);
  if (base === undefined) return undefined;
  let candidate = resolve(base, ...segments);
  if (candidate !== base && !candidate.startsWith(base + sep)) return undefined;
  let info = await stat(candidate).catch(() => undefined);
  if (info?.isDirectory()) {
    candidate = join(candidate, "index.html");
    info = await stat(candidate).catch(() => undefined);
  }
  if (info === undefined || !info.isFile()) return undefined;
  const real = await realpath(candidate).catch(() => undefined);
  if (real === undefined || !real.startsWith(base + sep)) return undefined;
  return real;
}

export type StaticOutcome = "served" | "not found" | "bad path";

export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  headers: Record<string, string>,
): Promise<StaticOutcome> {
  const segments = safeRelativeSegments(pathname);
  if (segments === undefined) return "bad path";
  const file = await resolveInside(root, segments);
  if (file === undefined) return "not found";
  const info = await stat(file);
  // Vite puts content-hashed names under assets/; everything else may change between builds.
  const immutable = segments[0] === "assets" && segments.length > 1;
  res.writeHead(200, {
    ...headers,
    "Content-Type": mimeType(file),
    "Content-Length": String(info.size),
    "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
  });
  if (req.method === "HEAD") {
    res.end();
    return "served";
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(file);
    stream.on("error", () => {
      res.destroy();
      done();
    });
    stream.on("end", done);
    stream.pipe(res);
  });
  return "served";
}
