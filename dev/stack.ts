// The local stack: one HTTP server on loopback that serves the built app, hands out development
// tokens, speaks the gyrox protocol at /connection/websocket and drives the bus simulator.
import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { BusSimulator, FLEET_CHANNEL } from "./bus_simulator";
import { createControl, handleControlRequest, type StackControl } from "./control";
import { createTokenIssuer } from "./dev_tokens";
import { FleetSimulator } from "./fleet_simulator";
import { HttpError, readJsonBody, sendJson } from "./json_body";
import { DEFAULT_LIMITS, type Limits } from "./limits";
import { createPositionIntake, INTAKE_PATH, MIN_FEED_KEY_LENGTH } from "./position_intake";
import { type DeltaEncoder, ProtocolServer } from "./protocol_server";
import { RateBuckets } from "./rate_bucket";
import { serveStatic } from "./static_files";
import { attachSocket } from "./ws_adapter";

export const SUBPROTOCOL = "gyrox-protobuf";
export const WEBSOCKET_PATH = "/connection/websocket";
export const DEFAULT_TILE_HOST = "tile.openstreetmap.org";
export const DEFAULT_HTTP_TIMEOUT_MS = 5000;
const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface StackOptions {
  /** Loopback by default; any other address needs `allowRemote`. */
  host?: string;
  allowRemote?: boolean;
  /** 0 (the default) picks a free port. */
  port?: number;
  distDir?: string;
  /** Defaults to VITE_TILE_HOST, then "tile.openstreetmap.org". */
  tileHost?: string;
  /** Signing key for development tokens; a random one per start when absent. */
  jwtSecret?: string;
  tokenLifetimeSeconds?: number;
  tenantId?: string;
  tokenBodyLimitBytes?: number;
  pingIntervalSeconds?: number;
  pongGraceMs?: number;
  expiryGraceMs?: number;
  maxMessageBytes?: number;
  /** The bounds on what one peer may make the stack hold or do. */
  limits?: Partial<Limits>;
  /** Makes the Fossil deltas; tests count its calls. */
  encodeDelta?: DeltaEncoder;
  /**
   * How long a request's head and body may take to arrive, WebSocket handshakes included, and how
   * long a response may stand still because its reader does not read.
   */
  httpTimeoutMs?: number;
  historySize?: number;
  historyTtlMs?: number;
  busIntervalMs?: number;
  /** Buses of the fleet, each publishing into the channel of its cell; 24 by default. */
  fleetSize?: number;
  /**
   * The bearer key of POST /fleet/positions, at least 32 characters; without it the intake is
   * off and the path answers 404.
   */
  feedKey?: string;
  /** Start the bus simulator and the fleet at once (the default); tests often drive it by hand instead. */
  simulator?: boolean;
  /** Expose the control surface over HTTP at /__control/<action>, to loopback peers only. */
  httpControl?: boolean;
  /** Further origins allowed to call the token API and open the WebSocket; their hosts are served. */
  corsOrigins?: string[];
  /** Further names (with their port, as a Host header gives them) the stack answers under. */
  hostNames?: string[];
  log?: (line: string) => void;
}

export interface Stack {
  url: string;
  wsUrl: string;
  port: number;
  host: string;
  control: StackControl;
  stop(): Promise<void>;
}

export class StackConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StackConfigError";
  }
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  return bare === "localhost" || bare === "::1" || /^127(\.\d{1,3}){3}$/.test(bare);
}

function isLoopbackPeer(address: string | undefined): boolean {
  if (address === undefined) return false;
  return isLoopbackHost(peerAddress(address));
}

/** One form for one peer: an IPv4 peer on a dual-stack socket shows as "::ffff:a.b.c.d". */
function peerAddress(address: string | undefined): string {
  return (address ?? "").replace(/^::ffff:/, "");
}

/** The soft limit on open files, where the system tells it (Linux); undefined elsewhere. */
function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    return line?.[1] === undefined ? undefined : Number(line[1]);
  } catch {
    return undefined;
  }
}

/**
 * The WebSocket bound and the bound on all connections, kept below the process's file limit: a
 * stack out of descriptors refuses the page and the token to everyone, so the sockets may take
 * at most half of them and plain HTTP keeps room beside them.
 */
export function connectionBounds(
  maxConnections: number,
  fileLimit: number | undefined,
): { sockets: number; all: number } {
  const httpRoom = 1024;
  if (fileLimit === undefined) return { sockets: maxConnections, all: maxConnections + httpRoom };
  const sockets = Math.max(1, Math.min(maxConnections, Math.floor(fileLimit / 2)));
  return { sockets, all: Math.max(sockets + 1, Math.min(sockets + httpRoom, fileLimit - 64)) };
}

function hostOfOrigin(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/** "a.b.c.d:port" or "[v6]:port" for the stack's own port. */
function isAddressLiteralHost(name: string, port: number): boolean {
  const match = /^(\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:.]+\]):(\d+)$/.exec(name);
  return match !== null && Number(match[2]) === port;
}

const TILE_HOST_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?(?::\d{1,5})?$/;
const ROLE_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{0,31}$/;

function contentSecurityPolicy(ownWsOrigins: string[], tileHost: string): string {
  // The app fetches tiles from a loopback host over plain http, from any other over https.
  const tileHostname = tileHost.replace(/:\d+$/, "");
  const tiles = `${isLoopbackHost(tileHostname) ? "http" : "https"}://${tileHost}`;
  return [
    "default-src 'self'",
    // MapLibre fetches raster tiles with fetch() before decoding them, so the tile host is a
    // connect source as well as an image source.
    `connect-src 'self' ${ownWsOrigins.join(" ")} ${tiles}`,
    `img-src 'self' data: blob: ${tiles}`,
    "worker-src 'self' blob:",
    "style-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function refuseUpgrade(socket: Socket, status: number, message: string): void {
  const body = `${message}\n`;
  const retry = status === 503 ? "Retry-After: 5\r\n" : "";
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\nConnection: close\r\n${retry}` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const host = options.host ?? "127.0.0.1";
  if (!isLoopbackHost(host) && options.allowRemote !== true) {
    throw new StackConfigError(`refusing to listen on ${host}: only loopback unless allowed`);
  }
  const tileHost = options.tileHost ?? process.env.VITE_TILE_HOST ?? DEFAULT_TILE_HOST;
  if (!TILE_HOST_PATTERN.test(tileHost)) {
    throw new StackConfigError(`the tile host "${tileHost}" is not a host name`);
  }
  const distDir = options.distDir ?? join(REPO_ROOT, "dist");
  const log = options.log ?? (() => {});
  const tokenBodyLimit = options.tokenBodyLimitBytes ?? 1024;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const bounds = connectionBounds(limits.maxConnections, openFileLimit());
  if (bounds.sockets < limits.maxConnections) {
    log(`at most ${bounds.sockets} WebSockets: the open-file limit leaves no room for more`);
  }
  const tokenRequests = new RateBuckets(
    limits.maxTokenRequestsPerSecond,
    3 * limits.maxTokenRequestsPerSecond,
  );

  const tokens = createTokenIssuer({
    secret: options.jwtSecret,
    lifetimeSeconds: options.tokenLifetimeSeconds ?? 82_800,
    tenantId: options.tenantId ?? "tramvo-dev",
  });
  const protocol = new ProtocolServer({
    verifyToken: (token) => tokens.verify(token),
    pingIntervalSeconds: options.pingIntervalSeconds ?? 25,
    pongGraceMs: options.pongGraceMs ?? 10_000,
    expiryGraceMs: options.expiryGraceMs ?? 10_000,
    maxMessageBytes: options.maxMessageBytes ?? 65_536,
    limits,
    ...(options.encodeDelta === undefined ? {} : { encodeDelta: options.encodeDelta }),
    historySize: options.historySize ?? 1000,
    historyTtlMs: options.historyTtlMs ?? 10 * 60_000,
  });
  const simulator = new BusSimulator({
    intervalMs: options.busIntervalMs ?? 1000,
    publish: (payload) => protocol.publish(FLEET_CHANNEL, payload),
  });
  const fleet = new FleetSimulator({
    size: options.fleetSize ?? 24,
    intervalMs: options.busIntervalMs ?? 1000,
    publish: (channel, payload) => protocol.publish(channel, payload),
  });
  if (options.feedKey !== undefined && options.feedKey.length < MIN_FEED_KEY_LENGTH) {
    throw new StackConfigError(`the feed key must have at least ${MIN_FEED_KEY_LENGTH} characters`);
  }
  const control = createControl(protocol, simulator, tokens, fleet);

  // Filled in once the port is known.
  let allowedOrigins = new Set<string>();
  let hostAllowed: (host: string | undefined) => boolean = () => false;
  let csp = "";
  const baseHeaders = (): Record<string, string> => ({
    "Content-Security-Policy": csp,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
  });
  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (origin === undefined || !allowedOrigins.has(origin)) return { Vary: "Origin" };
    // The app learns the server's clock from the token answer's Date, which CORS hides unless told.
    return {
      "Access-Control-Allow-Origin": origin,
      "Access-Control-Expose-Headers": "Date",
      Vary: "Origin",
    };
  };

  const issueToken = async (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      throw new HttpError(403, "this origin may not ask for tokens");
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...baseHeaders(),
        ...corsHeaders(req),
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Headers": "Content-Type",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    if (req.method !== "POST") throw new HttpError(405, "use POST");
    if (!tokenRequests.spend(peerAddress(req.socket.remoteAddress))) {
      throw new HttpError(429, "too many token requests: ask again in a second");
    }
    const body = await readJsonBody(req, tokenBodyLimit);
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new HttpError(400, "the body must be a JSON object");
    }
    const role = (body as { role?: unknown }).role ?? "driver";
    if (typeof role !== "string" || !ROLE_PATTERN.test(role)) {
      throw new HttpError(400, '"role" must be a short name');
    }
    sendJson(res, 200, await tokens.issue(role), { ...baseHeaders(), ...corsHeaders(req) });
  };

  const intake = createPositionIntake({
    key: options.feedKey,
    publish: (channel, payload) => protocol.publish(channel, payload),
    headers: baseHeaders,
  });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // A page under another name (a DNS name rebound to loopback among them) gets nothing.
    if (!hostAllowed(req.headers.host)) {
      throw new HttpError(421, "this stack does not answer under that host name");
    }
    // The raw path, not a URL-normalised one: an encoded "%2e%2e" must be seen to be refused.
    const pathname = (req.url ?? "/").split(/[?#]/, 1)[0] ?? "/";
    if (!pathname.startsWith("/")) throw new HttpError(400, "bad request target");
    if (pathname === "/auth/dev-token") return issueToken(req, res);
    if (pathname === INTAKE_PATH) return intake.handle(req, res);
    if (pathname.startsWith("/__control/")) {
      if (options.httpControl !== true || !isLoopbackPeer(req.socket.remoteAddress)) {
        throw new HttpError(404, "not found");
      }
      // A page of another origin (a rebound DNS name among them) must not drive the stack.
      const origin = req.headers.origin;
      if (origin !== undefined && !allowedOrigins.has(origin)) {
        throw new HttpError(403, "this origin may not use the control surface");
      }
      return handleControlRequest(control, pathname.slice("/__control/".length), req, res);
    }
    if (pathname === WEBSOCKET_PATH) throw new HttpError(426, "this path takes WebSocket only");
    if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, "use GET");
    const outcome = await serveStatic(distDir, req, res, pathname, baseHeaders());
    if (outcome === "bad path") throw new HttpError(400, "bad path");
    if (outcome === "not found") {
      if (pathname === "/" && !existsSync(join(distDir, "index.html"))) {
        throw new HttpError(503, "the app has not been built yet: run `npm run build`");
      }
      throw new HttpError(404, "not found");
    }
  };

  // Node's own limits (a minute for the head, five for the body, looked at every 30 s) let a
  // socket that sends half a request hold its slot for minutes.
  const httpTimeoutMs = options.httpTimeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
  const httpLimits = {
    headersTimeout: httpTimeoutMs,
    requestTimeout: httpTimeoutMs,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(httpTimeoutMs / 4))),
  };
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof HttpError ? error.message : "internal error";
      if (!(error instanceof HttpError)) log(`request failed: ${(error as Error).message}`);
      // A refused body may still be arriving; closing the connection saves reading it.
      const close: Record<string, string> = status === 413 ? { Connection: "close" } : {};
      sendJson(
        res,
        status,
        { error: message },
        {
          ...baseHeaders(),
          ...corsHeaders(req),
          ...close,
          ...(status === 429 ? { "Retry-After": "1" } : {}),
        },
      );
    });
  };
  // Node parses pipelined requests as they come and starts every one, holding each answer (and
  // its open file) until the ones before it have gone: a peer that pipelines thousands and reads
  // nothing pinned hundreds of MiB. Here a connection has one request answered at a time, and a
  // few waiting; one that queues more is no browser and is dropped.
  const lanes = new WeakMap<Socket, { busy: boolean; waiting: (() => void)[] }>();
  const http = createServer(httpLimits, (req, res) => {
    const socket = req.socket;
    let lane = lanes.get(socket);
    if (lane === undefined) {
      lane = { busy: false, waiting: [] };
      lanes.set(socket, lane);
    }
    const own = lane;
    const run = () => {
      own.busy = true;
      res.once("close", () => {
        own.busy = false;
        if (socket.destroyed) own.waiting.length = 0;
        else own.waiting.shift()?.();
      });
      answer(req, res);
    };
    if (!own.busy) return run();
    if (own.waiting.length >= limits.maxQueuedRequests) {
      own.waiting.length = 0;
      socket.destroy();
      return;
    }
    own.waiting.push(run);
  });
  // A response whose reader stops reading stands still; past the timeout its socket (and the
  // file it was sending) is let go, as a WebSocket is past its output bound. Upgraded sockets
  // clear this timer: their peers are watched by pings.
  http.setTimeout(httpTimeoutMs);
  http.maxConnections = bounds.all;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes ?? 65_536,
    perMessageDeflate: false,
    handleProtocols: (offered) => (offered.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });
  // Open WebSockets, in all and by remote address: one peer must not take every descriptor.
  let sockets = 0;
  const socketsByAddress = new Map<string, number>();
  http.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!hostAllowed(req.headers.host)) {
      return refuseUpgrade(socket, 421, "this stack does not answer under that host name");
    }
    const pathname = (req.url ?? "/").split(/[?#]/, 1)[0];
    if (pathname !== WEBSOCKET_PATH) return refuseUpgrade(socket, 404, "not found");
    const offered = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    if (!offered.includes(SUBPROTOCOL)) {
      return refuseUpgrade(socket, 400, `the subprotocol "${SUBPROTOCOL}" is required`);
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      return refuseUpgrade(socket, 403, "this origin may not connect");
    }
    const address = peerAddress(socket.remoteAddress);
    const fromAddress = socketsByAddress.get(address) ?? 0;
    if (sockets >= bounds.sockets) {
      return refuseUpgrade(socket, 503, "too many connections: try again later");
    }
    if (fromAddress >= limits.maxConnectionsPerAddress) {
      return refuseUpgrade(socket, 503, "too many connections from this address");
    }
    sockets += 1;
    socketsByAddress.set(address, fromAddress + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      sockets -= 1;
      const left = (socketsByAddress.get(address) ?? 1) - 1;
      if (left === 0) socketsByAddress.delete(address);
      else socketsByAddress.set(address, left);
    };
    // The socket's own close covers a handshake that fails as well as a WebSocket that ends.
    socket.once("close", release);
    wss.handleUpgrade(req, socket, head, (ws) => attachSocket(protocol, ws));
  });

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port ?? 0, host, () => {
      http.off("error", reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const urlHost = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  const wsUrl = `ws://${urlHost}:${port}${WEBSOCKET_PATH}`;
  const hosts = host === "127.0.0.1" ? [urlHost, "localhost"] : [urlHost];
  allowedOrigins = new Set([
    ...hosts.map((h) => `http://${h}:${port}`),
    ...(options.corsOrigins ?? []),
  ]);
  // The Host header as browsers and HTTP clients send it: the name and the port. Only the
  // stack's own names; a remote bind adds any address literal, which no DNS name can rebind.
  const ownHosts = new Set(
    [
      ...hosts.map((h) => `${h}:${port}`),
      ...(options.corsOrigins ?? []).map((o) => hostOfOrigin(o)),
      ...(options.hostNames ?? []),
    ].map((h) => h.toLowerCase()),
  );
  const remote = !isLoopbackHost(host);
  hostAllowed = (header) => {
    const name = (header ?? "").toLowerCase();
    return ownHosts.has(name) || (remote && isAddressLiteralHost(name, port));
  };
  csp = contentSecurityPolicy(
    hosts.map((h) => `ws://${h}:${port}`),
    tileHost,
  );
  if (options.simulator !== false) {
    simulator.start();
    fleet.start();
  }
  log(`local stack listening on ${url}`);

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      simulator.stop();
      fleet.stop();
      protocol.shutdown();
      const closed = [...wss.clients].map(
        (ws) => new Promise<void>((done) => ws.once("close", () => done())),
      );
      await Promise.race([Promise.all(closed), new Promise((r) => setTimeout(r, 1000))]);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    })();
    return stopping;
  };

  return { url, wsUrl, port, host, control, stop };
}
