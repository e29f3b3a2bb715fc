import { provider } from "../platform/providers";
import { type PageLocation, pageLocation } from "../platform/web_page/web_page";

/** The three endpoint settings, read from the build's environment. */
export type SettingName = "VITE_API_BASE_URL" | "VITE_REALTIME_HOST" | "VITE_TILE_HOST";

export type Settings = Readonly<Partial<Record<SettingName, string | undefined>>>;

export interface Endpoints {
  /** Origin (and optional path) of the HTTP API, without a trailing slash. */
  readonly apiBaseUrl: string;
  /** The real-time server's WebSocket endpoint. */
  readonly realtimeUrl: string;
  /** Host (and optional port) of the raster tile server. */
  readonly tileHost: string;
  /** Scheme and host of the tile server, for building tile URLs. */
  readonly tileOrigin: string;
}

/**
 * A setting that would send the app somewhere it must not go; the app refuses to start. The
 * message is Russian, like every text on the passenger's screen, which shows it.
 */
export class ConfigError extends Error {
  override name = "ConfigError";
  constructor(
    readonly setting: SettingName,
    readonly value: string,
    reason: string,
  ) {
    super(`Настройка ${setting}=${JSON.stringify(value)} отклонена: ${reason}`);
  }
}

export const defaultTileHost = "tile.openstreetmap.org";
export const realtimePath = "/connection/websocket";

/** localhost, 127.0.0.0/8 and [::1]: the only hosts reached over plain http and ws. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host === "[::1]") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function setting(settings: Settings, name: SettingName): string | undefined {
  const value = settings[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

/**
 * Parses "host" or "host:port" and nothing more. A path, credentials or a query would let the
 * setting smuggle in more than a host, so they are refused rather than dropped.
 */
function parseHost(name: SettingName, value: string): { host: string; hostname: string } {
  if (/[/?#@\\\s]/.test(value)) {
    throw new ConfigError(name, value, "укажите только хост и, если нужно, порт");
  }
  let url: URL;
  try {
    url = new URL(`https://${value}`);
  } catch {
    throw new ConfigError(name, value, "это не имя хоста");
  }
  // The URL parser drops a port equal to https' default; keep the port as written.
  const port = /:(\d+)$/.exec(value)?.[1];
  return {
    host: port === undefined ? url.hostname : `${url.hostname}:${port}`,
    hostname: url.hostname,
  };
}

function apiBaseUrl(settings: Settings, page: PageLocation): string {
  const name = "VITE_API_BASE_URL";
  const value = setting(settings, name) ?? `${page.protocol}//${page.host}`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(name, value, "это не полный адрес");
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopbackHost(url.hostname))) {
    throw new ConfigError(name, value, "нужен https (http — только для локального адреса)");
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new ConfigError(name, value, "учётные данные, запрос и фрагмент в адресе не допускаются");
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

function realtimeUrl(settings: Settings, page: PageLocation): string {
  const name = "VITE_REALTIME_HOST";
  const value = setting(settings, name) ?? page.host;
  const url = parseHost(name, value);
  // A loopback host is the local stack, which speaks plain ws unless the page itself is secure.
  const secure = !isLoopbackHost(url.hostname) || page.protocol === "https:";
  return `${secure ? "wss" : "ws"}://${url.host}${realtimePath}`;
}

function tile(settings: Settings): { host: string; origin: string } {
  const name = "VITE_TILE_HOST";
  const url = parseHost(name, setting(settings, name) ?? defaultTileHost);
  const scheme = isLoopbackHost(url.hostname) ? "http" : "https";
  return { host: url.host, origin: `${scheme}://${url.host}` };
}

/**
 * The endpoints for these settings, or a `ConfigError` naming the setting that is refused. `page`
 * is where the app is served from; the defaults point back at it.
 */
export function resolveEndpoints(settings: Settings, page: PageLocation): Endpoints {
  const tiles = tile(settings);
  return Object.freeze({
    apiBaseUrl: apiBaseUrl(settings, page),
    realtimeUrl: realtimeUrl(settings, page),
    tileHost: tiles.host,
    tileOrigin: tiles.origin,
  });
}

let cached: Endpoints | undefined;

/**
 * The running app's endpoints, from the build's environment and the page's address. Call it at
 * start so that a refused setting stops the app with its message before anything connects.
 */
export function appEndpoints(): Endpoints {
  if (cached === undefined) {
    const env = (import.meta as { env?: Settings }).env ?? {};
    cached = resolveEndpoints(env, pageLocation());
  }
  return cached;
}

/** The endpoints as a provider, so tests can point the app at a local stack. */
export const endpointsProvider = provider(() => appEndpoints(), { name: "endpointsProvider" });
