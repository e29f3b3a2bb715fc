// Development tokens: HS256 JWTs signed with a key that lives only inside this closure, so that
// neither a log line nor a serialised stack object can ever carry it.
import { randomBytes } from "node:crypto";
import { errors, jwtVerify, SignJWT } from "jose";

export interface DevToken {
  token: string;
  tenantId: string;
  role: string;
  exp: number;
}

export type TokenCheck =
  { kind: "valid"; user: string; exp: number } | { kind: "expired" } | { kind: "invalid" };

export interface TokenIssuer {
  issue(role: string): Promise<DevToken>;
  /** Signs arbitrary claims with the stack's key; tests use it for expired or odd tokens. */
  sign(claims: { sub?: string; exp?: number; role?: string }): Promise<string>;
  verify(token: string): Promise<TokenCheck>;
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
    const jwt = new SignJWT(claims.role === undefined ? {} : { role: claims.role })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuedAt();
    if (claims.sub !== undefined) jwt.setSubject(claims.sub);
    if (claims.exp !== undefined) jwt.setExpirationTime(claims.exp);
    return jwt.sign(key);
  };

  return {
    sign,
    async issue(role) {
      const exp = nowSeconds() + options.lifetimeSeconds;
      // One development user per role: a token fetched later for the same role may refresh a
      // connection opened with an earlier one, which a server refuses across users.
      const token = await sign({ sub: `dev-${role}`, exp, role });
      return { token, tenantId: options.tenantId, role, exp };
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ["HS256"],
          requiredClaims: ["sub", "exp"],
          currentDate: new Date(),
        });
        if (typeof payload.sub !== "string" || typeof payload.exp !== "number") {
          return { kind: "invalid" };
        }
        return { kind: "valid", user: payload.sub, exp: payload.exp };
      } catch (error) {
        return error instanceof errors.JWTExpired ? { kind: "expired" } : { kind: "invalid" };
      }
    },
  };
}
