/*
 * Holds the codes module against PROTOCOL.md and then pins how closeOutcome reads a WebSocket's
 * end. The Markdown is read once at load; tableAfter cuts the table under a heading into cells,
 * and rangeOf turns a range cell into inclusive bounds. Expected codes, reasons and reconnect
 * answers come mostly from the document, so a code changed on one side alone makes a test fail.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import * as codes from "./codes";
import { type CodeReason, closeOutcome, reconnectsAfter, resubscribesAfter } from "./codes";

const protocol = readFileSync(new URL("./PROTOCOL.md", import.meta.url), "utf8");

/** The body rows of the first table after `heading` in PROTOCOL.md, as cells. */
function tableAfter(heading: string): string[][] {
  // A missing heading gives -1, and slice(-1) would quietly search only the last character, so the
  // expectation stops first and names the heading.
  const start = protocol.indexOf(heading);
  expect(start, `PROTOCOL.md has "${heading}"`).toBeGreaterThanOrEqual(0);
  const lines = protocol.slice(start).split("\n");
  // Without a table this is -1, and the loop below then meets no line starting with a pipe and
  // returns no rows.
  const first = lines.findIndex((line) => line.startsWith("|"));
  const rows: string[][] = [];
  // Skip the header and its rule.
  for (const line of lines.slice(first + 2)) {
    if (!line.startsWith("|")) break;
    // Dropping the outer pipes first keeps split from adding an empty cell at each end, so a row
    // must end in its pipe.
    rows.push(
      line
        .slice(1, -1)
        .split("|")
        .map((cell) => cell.trim()),
    );
  }
  return rows;
}

/** A range cell of the reconnect table: "below N", "N – M" or "N and above". */
function rangeOf(cell: string): [number, number] {
  // Both bounds are inclusive: "below 3500" becomes [0, 3499].
  const below = /^below (\d+)$/.exec(cell);
  if (below) return [0, Number(below[1]) - 1];
  const between = /^(\d+) – (\d+)$/.exec(cell);
  if (between) return [Number(between[1]), Number(between[2])];
  const above = /^(\d+) and above$/.exec(cell);
  // An open-ended range stops at the largest 16-bit number, which is what a WebSocket close code
  // can hold.
  if (above) return [Number(above[1]), 65_535];
  throw new Error(`unreadable range "${cell}"`);
}

describe("the codes and PROTOCOL.md", () => {
  it("reconnect after exactly the ranges the reconnect table gives", () => {
    const rows = tableAfter("### Disconnect codes and close codes");
    expect(rows.length).toBeGreaterThan(0);
    // The first code no row has covered yet; a gap or an overlap makes the next row's start differ
    // from it.
    let next = 0;
    for (const [range = "", answer] of rows) {
      const [from, to] = rangeOf(range);
      // The ranges must cover every code once, in order.
      expect(from).toBe(next);
      next = to + 1;
      // The answer can only flip at a range's edge, so the edges and their inner neighbours are
      // tried: 3500, 3501, 3998 and 3999 for 3500 to 3999.
      for (const code of [from, from + 1, to - 1, to]) {
        expect(reconnectsAfter(code), `code ${code}`).toBe(answer === "yes");
      }
    }
    expect(next).toBe(65_536);
  });

  it("resubscribe after exactly the unsubscribe codes the table gives", () => {
    const rows = tableAfter("### Unsubscribe codes");
    expect(rows.map(([range = ""]) => range)).toEqual(["below 2500", "2500 and above"]);
    for (const code of [0, 1, 2499]) expect(resubscribesAfter(code), `code ${code}`).toBe(false);
    for (const code of [2500, 2501, 3000])
      expect(resubscribesAfter(code), `code ${code}`).toBe(true);
  });

  it("list every code and reason the client makes up, and nothing else", () => {
    const documented = tableAfter("### The client's own codes").map(([code = "", reason = ""]) => ({
      code: Number(code),
      reason: JSON.parse(reason) as string,
    }));
    // The module also exports numbers and functions; only the code and reason pairs pass, so a
    // newly exported pair must be added to the table.
    const defined = Object.values(codes).filter(
      (value): value is CodeReason => typeof value === "object" && "reason" in value,
    );
    // The code alone is not unique, since "connect called" and "disconnect called" both use 0, so
    // the pair is compared.
    const key = ({ code, reason }: CodeReason) => `${code} ${reason}`;
    expect(documented.map(key).sort()).toEqual(defined.map(key).sort());
  });

  it.each([
    [3500, true],
    [3499, false],
    [3501, false],
    [109, false],
    [0, false],
  ])("say a disconnect %i refuses the token itself: %s", (code, refused) => {
    expect(codes.refusesToken(code)).toBe(refused);
  });

  it("give the expired token the code the Errors table names", () => {
    expect(tableAfter("## Errors")[0]?.[0]).toBe(String(codes.TOKEN_EXPIRED));
  });
});

describe("closeOutcome", () => {
  // Each row gives the close code and reason, then the expected code, reason and reconnect flag.
  // 2999 and 3000 straddle the limit: the first is reported as 1 with its reason kept, the second
  // as itself. 1009 drops the peer's reason for the client's own.
  it.each([
    [undefined, undefined, 1, "transport closed", true],
    [0, "x", 1, "transport closed", true],
    [1000, "normal", 1, "normal", true],
    [1000, undefined, 1, "transport closed", true],
    [1005, undefined, 1, "transport closed", true],
    [1006, "", 1, "transport closed", true],
    [1009, "too big", 3, "message size limit exceeded", true],
    [2999, "r", 1, "r", true],
    [3000, "r", 3000, "r", true],
    [3499, "r", 3499, "r", true],
    [3500, "r", 3500, "r", false],
    [3999, "r", 3999, "r", false],
    [4000, "r", 4000, "r", true],
    [4499, "r", 4499, "r", true],
    [4500, "r", 4500, "r", false],
    [4999, "r", 4999, "r", false],
    [5000, "r", 5000, "r", true],
    [4000, undefined, 4000, "transport closed", true],
  ])(
    "close %s %s → code %s, %s, reconnect %s",
    (closeCode, closeReason, code, reason, reconnect) => {
      expect(closeOutcome(closeCode, closeReason)).toEqual({ code, reason, reconnect });
    },
  );
});
