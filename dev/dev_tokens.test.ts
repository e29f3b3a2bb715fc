/*
 * Checks that a token verifies only in the exact spelling it was issued in. One freshly issued
 * token is altered in eight ways, and both the spelling check and the full verification must
 * refuse each.
 */
import { describe, expect, it } from "vitest";
import { createTokenIssuer, isCanonicalCompactJws } from "./dev_tokens";

describe("token spellings", () => {
  const issuer = createTokenIssuer({ lifetimeSeconds: 3600, tenantId: "t" });

  it("accepts a token only as it was issued: no padding, white space or stray bits on any segment", async () => {
    const { token } = await issuer.issue("driver");
    expect(await issuer.verify(token)).toMatchObject({ kind: "valid" });
    const signature = token.split(".")[2] ?? "";
    // 32 bytes take 43 characters, whose last carries 2 unused bits: flipping them keeps the bytes.
    const last = signature.at(-1) ?? "A";
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    // The alphabet is in base64url value order, so XOR 1 flips the lowest unused bit: "A" (0)
    // becomes "B" (1), "E" (4) becomes "F" (5).
    const sameBytes = alphabet[alphabet.indexOf(last) ^ 1] ?? "A";
    const spellings = [
      `${token}=`,
      `${token}==`,
      `${token}\n`,
      `${token} `,
      ` ${token}`,
      `${token.slice(0, -1)}${sameBytes}`,
      token.replace(".", "=."),
      `${token}.`,
    ];
    for (const spelling of spellings) {
      expect(isCanonicalCompactJws(spelling), JSON.stringify(spelling)).toBe(false);
      expect(await issuer.verify(spelling), JSON.stringify(spelling)).toEqual({ kind: "invalid" });
    }
  });
});
