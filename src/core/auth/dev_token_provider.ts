import {
  AsyncNotifier,
  asyncNotifierProvider,
  provider,
  ShapeError,
} from "../../platform/providers";
import { type SecureStore, WebCryptoSecureStore } from "../../platform/secure_store";
import { httpFetch } from "../../platform/web_page/web_page";
import { endpointsProvider } from "../config";

/** The secure-store entry that caches the token between starts. */
export const devTokenCacheKey = "tramvo_dev_jwt";

/** A cached token is reused only while it has more than this many seconds left. */
export const reuseMarginSeconds = 60n;

/** The expiry given to a token whose answer carried no usable "exp": 23 hours. */
export const defaultLifetimeSeconds = 82_800n;

/** How long the token API may take to answer before the request counts as failed. */
export const connectLimitMs = 10_000;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** Whole seconds since the epoch. */
export function nowSeconds(): bigint {
  return BigInt(Math.trunc(Date.now() / 1000));
}

/**
 * How far the token API's clock is ahead of this device's, in ms, from the Date header of an
 * answer received at `receivedAtMs`; 0 when there is none. The header has whole seconds, so the
 * server's moment is taken as the middle of its second, and a difference under a second is noise.
 */
export function clockOffsetMs(dateHeader: string | null, receivedAtMs: number): number {
  if (dateHeader === null) return 0;
  const serverMs = Date.parse(dateHeader);
  if (Number.isNaN(serverMs)) return 0;
  const offset = serverMs + 500 - receivedAtMs;
  return Math.abs(offset) < 1000 ? 0 : offset;
}

/**
 * The token answer has the wrong shape: asking again gets the same answer, so the container
 * does not retry it.
 */
export class DevTokenShapeError extends ShapeError {
  override name = "DevTokenShapeError";
}

/** The token API could not be reached or did not answer with JSON; worth asking again. */
export class DevTokenRequestError extends Error {
  override name = "DevTokenRequestError";
  constructor(
    message: string,
    readonly status?: number,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

export class DevTokenResponse {
  constructor(
    readonly token: string,
    readonly tenantId: string,
    readonly role: string,
    /** Seconds since the epoch, a signed 64-bit integer. */
    readonly exp: bigint,
  ) {
    Object.freeze(this);
  }

  /**
   * `json` is an answer object as `decodeTokenAnswer` makes it, where a JSON integer arrives as
   * a bigint. A number may have been written with a fraction or an exponent (5.0 and 5e0 both
   * parse to 5), so it counts as a missing "exp", like null or any other type.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): DevTokenResponse {
    const exp = json.exp;
    const now = nowSeconds();
    const token = requireString(json, "token");
    const tenantId = requireString(json, "tenantId");
    const role = requireString(json, "role");
    return new DevTokenResponse(
      token,
      tenantId,
      role,
      typeof exp === "bigint" ? exp : now + defaultLifetimeSeconds,
    );
  }

  /** The cache line: the four fields joined by "|", with no escaping. */
  toCacheLine(): string {
    return [this.token, this.tenantId, this.role, this.exp.toString()].join("|");
  }
}

function requireString(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new DevTokenShapeError(`"${key}" must be a string`);
  return value;
}

function int64(text: string): bigint | null {
  const value = BigInt(text);
  return value < int64Min || value > int64Max ? null : value;
}

/**
 * Every number literal of `text` (valid JSON) as a string of its own text. Strings are matched
 * whole first, so digits inside them are left alone; outside strings a digit or a minus sign can
 * only start a number.
 */
function quoteNumbers(text: string): string {
  return text.replace(/"(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*/g, (token) =>
    token.startsWith('"') ? token : `"${token}"`,
  );
}

/**
 * Decodes a token answer's body. JavaScript has one number type, so whether "exp" was written
 * as an integer is read from its literal, which a second parse with every number quoted keeps:
 * an integer literal within 64 bits becomes a bigint; anything with a fraction or exponent stays
 * a number, which `fromJson` treats as missing. Returns undefined for an empty body.
 */
export function decodeTokenAnswer(text: string): unknown {
  if (text.trim() === "") return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new DevTokenRequestError("the token answer is not valid JSON", undefined, error);
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) return json;
  const answer = json as Record<string, unknown>;
  if (typeof answer.exp !== "number") return answer;
  const literal = (JSON.parse(quoteNumbers(text)) as { exp: string }).exp;
  if (/^-?(?:0|[1-9]\d*)$/.test(literal)) {
    const exp = int64(literal);
    if (exp !== null) answer.exp = exp;
  }
  return answer;
}

/** JSON answers: application/json, text/json, or any subtype ending in "+json". */
export function isJsonContentType(header: string | null): boolean {
  if (header === null) return false;
  const mediaType = (header.split(";", 1)[0] ?? "").trim().toLowerCase();
  const [type, subtype] = mediaType.split("/");
  if (type === undefined || subtype === undefined) return false;
  return mediaType === "application/json" || mediaType === "text/json" || subtype.endsWith("+json");
}

/** The one secure store of the app. */
export const devTokenSecureStorageProvider = provider<SecureStore>(
  () => new WebCryptoSecureStore(),
  { name: "devTokenSecureStorageProvider" },
);

/**
 * The development token: the cached one while it has more than a minute left, else a fresh one
 * from the token API. The provider's value is the token the app started with, built once per
 * scope; `current` and `replaceRefused` give the one to offer the server later, each new one
 * written to the cache for the next start.
 */
export class DevTokenNotifier extends AsyncNotifier<DevTokenResponse> {
  /** The latest token: the one built at start, then each replacement. */
  private _held: DevTokenResponse | undefined;
  private _renewal: Promise<DevTokenResponse> | undefined;
  /**
   * The token API's clock less this device's, learned from its last answer. A phone whose clock
   * is behind would otherwise keep offering a token the server has seen expire.
   */
  private _clockOffsetMs = 0;

  /** Now in whole seconds by the server's clock, as far as this device has learned it. */
  serverNowSeconds(): bigint {
    return BigInt(Math.trunc((Date.now() + this._clockOffsetMs) / 1000));
  }

  private _stillGood(token: DevTokenResponse): boolean {
    return this.serverNowSeconds() + reuseMarginSeconds < token.exp;
  }

  async build(): Promise<DevTokenResponse> {
    const store = this.ref.watch(devTokenSecureStorageProvider);
    const raw = await store.read(devTokenCacheKey);
    const cached = raw === null ? null : this._parseCached(raw);
    const token =
      cached !== null && this._stillGood(cached) ? cached : await this._fetchFresh(store);
    this._held = token;
    return token;
  }

  /** A cache line back into a response; none unless it has four pieces ending in an integer. */
  _parseCached(raw: string): DevTokenResponse | null {
    const pieces = raw.split("|");
    if (pieces.length !== 4) return null;
    const [token, tenantId, role, expText] = pieces as [string, string, string, string];
    if (!/^[+-]?\d+$/.test(expText)) return null;
    const exp = int64(expText);
    return exp === null ? null : new DevTokenResponse(token, tenantId, role, exp);
  }

  /**
   * The token to offer the server now: the one held while it has more than a minute left by the
   * server's clock, else a new one from the API. A page may stay open for days, far past any
   * token's lifetime.
   */
  async current(): Promise<DevTokenResponse> {
    const held = this._held;
    if (held !== undefined && this._stillGood(held)) return held;
    return this._renew(false);
  }

  /**
   * The client asks for a token only when the server is done with `stale`: its refresh is due at
   * the expiry the server announced, or the server answered "token expired". The server's
   * verdict wins over this device's clock, which may be behind: `stale` is never offered again.
   * A token that has already been replaced is not fetched again; the replacement is the answer.
   */
  async replacing(stale: string): Promise<DevTokenResponse> {
    const held = this._held;
    if (held !== undefined && held.token !== stale && this._stillGood(held)) return held;
    return this._renew(false);
  }

  /**
   * The server refused `refused` outright (a new signing key, a revoked token): it is dropped
   * from the cache, so that not even the next start offers it again, and a new one is fetched.
   * A token that has already been replaced is not fetched again; the replacement is the answer.
   */
  async replaceRefused(refused: string): Promise<DevTokenResponse> {
    const held = this._held;
    if (held !== undefined && held.token !== refused) return held;
    return this._renew(true);
  }

  /** One renewal at a time: concurrent callers share it, and never ask the API twice at once. */
  private _renew(dropCached: boolean): Promise<DevTokenResponse> {
    if (this._renewal !== undefined) return this._renewal;
    const renewal = (async () => {
      const store = this.ref.read(devTokenSecureStorageProvider);
      // An empty line is no cache entry: a start after a failed fetch asks the API.
      if (dropCached) await store.write(devTokenCacheKey, "");
      const fresh = await this._fetchFresh(store);
      this._held = fresh;
      return fresh;
    })();
    this._renewal = renewal;
    const clear = () => {
      if (this._renewal === renewal) this._renewal = undefined;
    };
    renewal.then(clear, clear);
    return renewal;
  }

  async _fetchFresh(store: SecureStore): Promise<DevTokenResponse> {
    const base = this.ref.read(endpointsProvider).apiBaseUrl;
    const response = await postTokenRequest(`${base}/auth/dev-token`);
    this._clockOffsetMs = clockOffsetMs(response.headers.get("date"), Date.now());
    const json = decodeTokenAnswer(await readBody(response));
    if (json === undefined) throw new DevTokenShapeError("the token answer is empty");
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new DevTokenShapeError("the token answer is not a JSON object");
    }
    const fresh = DevTokenResponse.fromJson(json as Record<string, unknown>);
    // The token is in hand: connecting need not wait for the encrypted write. A write that fails
    // only means the next start asks for a token again.
    store.write(devTokenCacheKey, fresh.toCacheLine()).catch((error: unknown) => {
      console.error("dev token: caching the token failed:", error);
    });
    return fresh;
  }
}

/**
 * Fetch cannot tell the connection apart from the rest of the exchange, so the limit covers
 * everything up to the answer's headers; the body may take as long as it takes.
 */
async function postTokenRequest(url: string): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new DevTokenRequestError(`no answer within ${connectLimitMs} ms`)),
    connectLimitMs,
  );
  let response: Response;
  try {
    response = await httpFetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ role: "driver" }),
      credentials: "omit",
      cache: "no-store",
      signal: abort.signal,
    });
  } catch (error) {
    if (error instanceof DevTokenRequestError) throw error;
    throw new DevTokenRequestError("the token API cannot be reached", undefined, error);
  } finally {
    clearTimeout(timer);
  }
  if (response.status < 200 || response.status > 299) {
    // Drain the body so the connection can be reused; its text is not ours to log.
    await response.body?.cancel();
    throw new DevTokenRequestError(`the token API answered ${response.status}`, response.status);
  }
  if (!isJsonContentType(response.headers.get("content-type"))) {
    await response.body?.cancel();
    throw new DevTokenRequestError("the token API did not answer with JSON", response.status);
  }
  return response;
}

async function readBody(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    throw new DevTokenRequestError("the token answer broke off", response.status, error);
  }
}

export const devTokenProvider = asyncNotifierProvider(() => new DevTokenNotifier(), {
  name: "devTokenProvider",
});
