// Development tokens: HS256 JWTs signed with a key that lives only inside this closure, so that
// neither a log line nor a serialised stack object can ever carry it.
import { randomBytes } from "node:crypto";
import { errors, jwtVerify, SignJWT } from "jose";
import { FLEET_CHANNEL_PREFIX } from "./bus_simulator";

export interface DevToken {
  token: string;
  tenantId: string;
  role: string;
  exp: number;
}

/** Who signs the stack's tokens, and the service they are for: a token naming others is refused. */
export const TOKEN_ISSUER = "tramvo-dev-stack";
export const TOKEN_AUDIENCE = "tramvo-realtime";

/** What a development token may subscribe to: the Bishkek fleet's cell channels. */
export const DEV_CHANNEL_SCOPE: readonly string[] = [`${FLEET_CHANNEL_PREFIX}*`];

export type TokenCheck =
  | { kind: "valid"; user: string; exp: number; channels: readonly string[] }
  | { kind: "expired" }
  | { kind: "invalid" };

export interface TokenClaims {
  sub?: string;
  exp?: number;
  role?: string;
  /** Channel names, or prefixes ending in "*", that the token may subscribe to. */
  channels?: readonly string[];
  /** The stack's own when absent; null leaves the claim out. */
  iss?: string | null;
  aud?: string | null;
}

export interface TokenIssuer {
  /** A development token; `channels` widens or narrows its scope for tests. */
  issue(role: string, options?: { channels?: readonly string[] }): Promise<DevToken>;
  /** Signs arbitrary claims with the stack's key; tests use it for expired or odd tokens. */
  sign(claims: TokenClaims): Promise<string>;
  verify(token: string): Promise<TokenCheck>;
}

/**
 * Whether a token's scope names the channel: entry by entry, a whole name, or a prefix ended
 * by "*" that the name goes on past.
 */
export function scopeAllows(scope: readonly string[], channel: string): boolean {
  return scope.some((entry) =>
    entry.endsWith("*")
      ? channel.length > entry.length - 1 && channel.startsWith(entry.slice(0, -1))
      : channel === entry,
  );
}

const isStringList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((x) => typeof x === "string");

/**
 * Three segments of unpadded base64url, each exactly as an encoder writes it. The signature is
 * checked on its decoded bytes, and a lenient decoder reads "sig=", "sig\n" or a last character
 * with stray low bits as the same bytes: without this, one token had many spellings that all passed.
 */
export function isCanonicalCompactJws(token: string): boolean {
  const segments = token.split(".");
  if (segments.length !== 3) return false;
  return segments.every(
    (segment) =>
      /^[A-Za-z0-9_-]+$/.test(segment) &&
      Buffer.from(segment, "base64url").toString("base64url") === segment,
  );
}

export class WeakKeyError extends Error {
  constructor() {
    super("the signing key setting must hold at least 32 bytes");
    this.name = "WeakKeyError";
  }
}

export function createTokenIssuer(options: {
  secret?: string | undefined;
  lifetimeSeconds: number;
  tenantId: string;
}): TokenIssuer {
  let key: Uint8Array;
  if (options.secret !== undefined && options.secret !== "") {
    key = new TextEncoder().encode(options.secret);
    if (key.length < 32) throw new WeakKeyError();
  } else {
    key = new Uint8Array(randomBytes(32));
  }
  const nowSeconds = () => Math.floor(Date.now() / 1000);

  const sign: TokenIssuer["sign"] = async (claims) => {
    const payload: Record<string, unknown> = {};
    if (claims.role !== undefined) payload.role = claims.role;
    if (claims.channels !== undefined) payload.channels = [...claims.channels];
    const jwt = new SignJWT(payload).setProtectedHeader({ alg: "HS256", typ: "JWT" }).setIssuedAt();
    if (claims.sub !== undefined) jwt.setSubject(claims.sub);
    if (claims.exp !== undefined) jwt.setExpirationTime(claims.exp);
    const iss = claims.iss === undefined ? TOKEN_ISSUER : claims.iss;
    const aud = claims.aud === undefined ? TOKEN_AUDIENCE : claims.aud;
    if (iss !== null) jwt.setIssuer(iss);
    if (aud !== null) jwt.setAudience(aud);
    return jwt.sign(key);
  };

  return {
    sign,
    async issue(role, issueOptions = {}) {
      const exp = nowSeconds() + options.lifetimeSeconds;
      // One development user per role: a token fetched later for the same role may refresh a
      // connection opened with an earlier one, which a server refuses across users.
      const channels = issueOptions.channels ?? DEV_CHANNEL_SCOPE;
      const token = await sign({ sub: `dev-${role}`, exp, role, channels });
      return { token, tenantId: options.tenantId, role, exp };
    },
    async verify(token) {
      if (!isCanonicalCompactJws(token)) return { kind: "invalid" };
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ["HS256"],
          issuer: TOKEN_ISSUER,
          audience: TOKEN_AUDIENCE,
          requiredClaims: ["sub", "exp"],
          currentDate: new Date(),
        });
        // A fractional expiry is a valid NumericDate; only a subject that names nobody, or a
        // scope that is no list of names, makes the token unusable.
        const channels = payload.channels ?? [];
        if (
          typeof payload.sub !== "string" ||
          payload.sub === "" ||
          typeof payload.exp !== "number" ||
          !isStringList(channels)
        ) {
          return { kind: "invalid" };
        }
        return { kind: "valid", user: payload.sub, exp: payload.exp, channels };
      } catch (error) {
        return error instanceof errors.JWTExpired ? { kind: "expired" } : { kind: "invalid" };
      }
    },
  };
}
