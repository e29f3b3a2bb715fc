// Serves the built app from one directory and nothing outside it: every path is decoded segment
// by segment, refused when a segment could climb out or smuggle a separator, and the resolved
// file (symbolic links followed) must still lie inside the root.
//
// It answers as a production host would: Brotli or gzip as the client accepts them (the build's
// precompressed siblings when it left them, else compressed once here and kept), immutable
// caching for content-hashed assets and revalidation for everything else, and no source maps
// unless TRAMVO_SOURCE_MAPS=1 asks for them.
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";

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

/** Formats worth compressing: text of every kind and WebAssembly; images and fonts already are. */
export function compressible(mime: string): boolean {
  return /^text\/|^application\/(json|manifest\+json|wasm|x-protobuf)|^image\/svg\+xml/.test(mime);
}

export type Encoding = "br" | "gzip" | "identity";

/**
 * The best encoding an Accept-Encoding header allows: Brotli, then gzip, each unless its
 * q-value (or that of "*") is zero; identity when neither is acceptable.
 */
export function chooseEncoding(header: string | undefined): Encoding {
  const q = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (name === undefined || name === "") continue;
    let value = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (match !== null) value = Number(match[1]);
    }
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get("*") ?? 0) > 0;
  if (accepts("br")) return "br";
  if (accepts("gzip")) return "gzip";
  return "identity";
}

/** Files the build writes beside an asset: its compressed forms, and its source map. */
function isBuildByproduct(path: string): boolean {
  return /\.(br|gz)$/i.test(path);
}

function sourceMapsServed(): boolean {
  return process.env.TRAMVO_SOURCE_MAPS === "1";
}

const compressors = {
  // Quality 5 is what hosts use on the fly; the build's own siblings are quality 11.
  br: (bytes: Buffer) =>
    promisify(brotliCompress)(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }),
  gzip: (bytes: Buffer) => promisify(gzip)(bytes, { level: 6 }),
} as const;

/** Compressed bodies by file, version and encoding; a rebuilt file gets a new entry. */
const compressedCache = new Map<string, Promise<Buffer>>();
const compressedCacheLimit = 128;

async function siblingIfFresh(file: string, suffix: string, mtimeMs: number) {
  const info = await stat(file + suffix).catch(() => undefined);
  return info?.isFile() && info.mtimeMs >= mtimeMs ? file + suffix : undefined;
}

/** The encoded body of a file: the build's sibling when it is current, else made here once. */
async function encodedBody(
  file: string,
  info: { mtimeMs: number; size: number },
  encoding: "br" | "gzip",
): Promise<{ path: string } | { bytes: Buffer }> {
  const sibling = await siblingIfFresh(file, encoding === "br" ? ".br" : ".gz", info.mtimeMs);
  if (sibling !== undefined) return { path: sibling };
  const key = `${encoding}:${info.mtimeMs}:${info.size}:${file}`;
  let body = compressedCache.get(key);
  if (body === undefined) {
    body = readFile(file).then((bytes) => compressors[encoding](bytes));
    if (compressedCache.size >= compressedCacheLimit) compressedCache.clear();
    compressedCache.set(key, body);
    body.catch(() => compressedCache.delete(key));
  }
  return { bytes: await body };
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
  const last = segments.at(-1) ?? "";
  if (isBuildByproduct(last) || (last.endsWith(".map") && !sourceMapsServed())) {
    return "not found";
  }
  const file = await resolveInside(root, segments);
  if (file === undefined) return "not found";
  const info = await stat(file);
  const mime = mimeType(file);
  // Vite puts content-hashed names under assets/; everything else may change between builds.
  const immutable = segments[0] === "assets" && segments.length > 1;
  const encoding = compressible(mime) ? chooseEncoding(req.headers["accept-encoding"]) : "identity";
  const body = encoding === "identity" ? { path: file } : await encodedBody(file, info, encoding);
  const length = "bytes" in body ? body.bytes.length : (await stat(body.path)).size;
  res.writeHead(200, {
    ...headers,
    "Content-Type": mime,
    "Content-Length": String(length),
    "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    ...(compressible(mime) ? { Vary: "Accept-Encoding" } : {}),
    ...(encoding === "identity" ? {} : { "Content-Encoding": encoding }),
  });
  if (req.method === "HEAD") {
    res.end();
    return "served";
  }
  if ("bytes" in body) {
    res.end(body.bytes);
    return "served";
  }
  // pipe() leaves the file open when the response goes away first (a tab closed mid-download):
  // paused, never ended, never closed. pipeline() destroys the file stream with the response,
  // whether it ends, fails or is abandoned.
  await pipeline(createReadStream(body.path), res).catch(() => {
    res.destroy();
  });
  return "served";
}
