// The controls over the map never cover each other: at every phone width, on its side, around a
// notch, at 200 % zoom and with a large font size; in the light scheme and the dark one.
import AxeBuilder from "@axe-core/playwright";
import type { CDPSession, Page, Route } from "@playwright/test";
import { decodePng } from "./fixtures/png";
import { expect, test } from "./fixtures/test";
import { defaultTileHost, fixtureTileFill } from "./fixtures/tiles";

const bus = { lat: 42.8746, lng: 74.5698 };
const fix = { id: "p", driverId: "d", ...bus, bearing: 30, recordedAt: "2026-03-01T08:00:00Z" };

/** Every control over the map, by what a passenger would call it. */
const controls = {
  badge: '[role="status"]',
  pill: "[data-freshness]",
  compass: ".map-controls .maplibregl-ctrl-group",
  location: 'button[aria-label="моё местоположение"]',
  notice: '[role="alert"]',
  findBus: 'button[aria-label="Показать автобус"]',
  credit: ".map-attribution",
} as const;

/** The elements whose text must be whole. */
const texts = [
  '[role="status"]',
  "[data-freshness]",
  '[role="alert"] span',
  '[role="alert"] button',
  ".map-attribution a",
];

/**
 * Edges in CSS pixels of the viewport; `right` and `bottom` are positions, not sizes.
 */
interface Box {
  name: string;
  x: number;
  y: number;
  right: number;
  bottom: number;
}

/**
 * A control that is not found throws, since a missing one would otherwise pass as covering
 * nothing. The selectors travel as an argument because the callback runs in the page and cannot
 * see this module's constants.
 */
async function boxes(page: Page): Promise<Box[]> {
  return page.evaluate((selectors) => {
    return Object.entries(selectors).map(([name, selector]) => {
      const element = document.querySelector(selector);
      if (element === null) throw new Error(`no ${name} on screen`);
      const r = element.getBoundingClientRect();
      return { name, x: r.x, y: r.y, right: r.right, bottom: r.bottom };
    });
  }, controls);
}

/**
 * Compares each pair once and returns names, so a failure says which two collide. The comparisons
 * are strict: a box ending at x = 100 and one starting at 100 only touch, while one starting at 99
 * overlaps if their heights meet too.
 */
function overlapping(boxes: Box[]): string[] {
  const found: string[] = [];
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      if (a.x < b.right && b.x < a.right && a.y < b.bottom && b.y < a.bottom) {
        found.push(`${a.name} × ${b.name}`);
      }
    }
  }
  return found;
}

/**
 * The override stays until the next call, so each caller passes all four sides.
 */
async function setInsets(
  cdp: CDPSession,
  insets: { top: number; left: number; right: number; bottom: number },
) {
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
}

/** Tiles refused until the notice shows, and the bus panned far out of view: every control on. */
async function everyControlShown(page: Page, url: string): Promise<void> {
  // The route and the clock both come before `goto`: the first tile request must already be
  // refused, and the page's timers must belong to the clock that is moved below.
  await page.route(`https://${defaultTileHost}/**`, (route: Route) =>
    route.abort("connectionrefused"),
  );
  await page.clock.install();
  await page.goto(url);
  await page.waitForFunction(() => window.harness?.mapsCreated === 1);
  await page.evaluate((p) => window.harness.push(p), fix);
  // The bus has to be drawn before the map is dragged, so that the drags carry a known bus out of
  // view.
  await expect.poll(() => page.evaluate(() => window.harness.renderedSymbols().length)).toBe(1);
  // Three drags of 240 px right and 200 px down, up to 720 by 600 px together, more than one drag
  // could cover on a phone's screen.
  for (let i = 0; i < 3; i++) {
    await page.mouse.move(60, 300);
    await page.mouse.down();
    await page.mouse.move(300, 500, { steps: 6 });
    await page.mouse.up();
  }
  // Moves the page's time on by 5 s and fires the timers due, instead of waiting that long.
  await page.clock.runFor(5_000);
  await expect(page.getByRole("alert")).toContainText("карта не загрузилась");
  await expect(page.getByRole("button", { name: "Показать автобус" })).toBeVisible();
}

async function settle(page: Page): Promise<void> {
  // The first callback runs before a frame is painted and the second in the frame after it, so the
  // layout of a resize or a new style has been through one whole frame.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** A text's box holds all of it, and the box lies inside the screen. */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate((selectors) => {
    const bad: string[] = [];
    for (const selector of selectors) {
      // A selector with no match adds nothing to the list; `boxes` is what insists that the
      // controls exist.
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        const r = element.getBoundingClientRect();
        if (element.scrollWidth > element.clientWidth) bad.push(`${selector}: cut`);
        // Touching the screen's edge is allowed: on a 320 px screen a right edge at 320 passes and
        // 320.5 does not.
        if (r.x < 0 || r.y < 0 || r.right > innerWidth || r.bottom > innerHeight) {
          bad.push(`${selector}: off screen`);
        }
      }
    }
    return bad;
  }, texts);
}

test.describe("the screen's layout", () => {
  for (const scheme of ["light", "dark"] as const) {
    test(`no control covers another at any phone size, around a notch (${scheme})`, async ({
      page,
      harnessStack,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      const cdp = await page.context().newCDPSession(page);
      // Done once, then the same page is resized through the cases, so the notice and the find-bus
      // button must survive each change of size.
      await everyControlShown(page, harnessStack.url);
      const cases = [
        { w: 320, h: 568, insets: { top: 20, left: 0, right: 0, bottom: 0 } },
        { w: 390, h: 844, insets: { top: 47, left: 0, right: 0, bottom: 34 } },
        { w: 430, h: 932, insets: { top: 59, left: 0, right: 0, bottom: 34 } },
        { w: 844, h: 390, insets: { top: 0, left: 47, right: 47, bottom: 21 } },
        { w: 568, h: 320, insets: { top: 0, left: 0, right: 0, bottom: 0 } },
      ];
      for (const { w, h, insets } of cases) {
        await page.setViewportSize({ width: w, height: h });
        await setInsets(cdp, insets);
        await settle(page);
        const drawn = await boxes(page);
        const label = `${w}×${h}`;
        expect(overlapping(drawn), label).toEqual([]);
        // Every control must also stay inside the safe area. At 844×390 with insets of 47 left and
        // right and 21 below, x runs from 47 to 797 and the bottom edge reaches 369 at most.
        for (const box of drawn) {
          expect(box.x, `${label} ${box.name}`).toBeGreaterThanOrEqual(insets.left);
          expect(box.y, `${label} ${box.name}`).toBeGreaterThanOrEqual(insets.top);
          expect(box.right, `${label} ${box.name}`).toBeLessThanOrEqual(w - insets.right);
          expect(box.bottom, `${label} ${box.name}`).toBeLessThanOrEqual(h - insets.bottom);
        }
        expect(await clippedTexts(page), label).toEqual([]);
        if (w === 320)
          await page.screenshot({ path: `.tmp/e2e/screenshots/controls_320_${scheme}.png` });
      }
      // A tap inside the find-bus button is the button's, even at its lower edge.
      const button = await page.getByRole("button", { name: "Показать автобус" }).boundingBox();
      if (button === null) throw new Error("no button");
      // `elementFromPoint` returns the topmost element, so anything lying over the button would be
      // found instead. The point is 2 px above the lower edge, at the last case's size of 568×320.
      const hit = await page.evaluate(
        ({ x, y }) =>
          document.elementFromPoint(x, y)?.closest("button")?.getAttribute("aria-label"),
        { x: button.x + button.width / 2, y: button.y + button.height - 2 },
      );
      expect(hit).toBe("Показать автобус");
      expect(await new AxeBuilder({ page }).analyze().then((r) => r.violations)).toEqual([]);
    });
  }

  test("at 200 % zoom and with a doubled font size every text is whole and on screen", async ({
    page,
    harnessStack,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    await everyControlShown(page, harnessStack.url);
    // 200 % page zoom of a 390×844 phone: half as many CSS pixels each way.
    await page.setViewportSize({ width: 195, height: 422 });
    await settle(page);
    expect(await clippedTexts(page)).toEqual([]);
    expect(overlapping(await boxes(page))).toEqual([]);
    await page.screenshot({ path: ".tmp/e2e/screenshots/zoom_200.png" });

    // The reader's own font size: twice the default, at the phone's own size.
    await page.setViewportSize({ width: 390, height: 844 });
    const before = await page.locator(controls.badge).evaluate((e) => getComputedStyle(e).fontSize);
    // Twice Chromium's usual 16 px. The badge going from 14px to 28px below shows that its size
    // follows the reader's setting, without which the layout checks after it would prove nothing.
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32 } });
    await settle(page);
    const after = await page.locator(controls.badge).evaluate((e) => getComputedStyle(e).fontSize);
    expect([before, after]).toEqual(["14px", "28px"]);
    expect(await clippedTexts(page)).toEqual([]);
    expect(overlapping(await boxes(page))).toEqual([]);
    await page.screenshot({ path: ".tmp/e2e/screenshots/font_32.png" });
  });

  test("follows the screen in its tab order, and says what the badge is about", async ({
    page,
    harnessStack,
  }) => {
    await everyControlShown(page, harnessStack.url);
    // The eye reads the badge's word; a screen reader hears what it is the word for.
    await expect(page.getByRole("status")).toHaveText("соединяемся…");
    expect(await page.getByRole("status").ariaSnapshot()).toBe('- status: "связь: соединяемся…"');
    const order: string[] = [];
    // Enough presses to leave the page twice: the round examined below lies between two "(page)"
    // entries.
    for (let i = 0; i < 18; i++) {
      await page.keyboard.press("Tab");
      order.push(
        await page.evaluate(() => {
          const e = document.activeElement;
          // Focus on the body, or on nothing, means that Tab has left the page's own elements.
          if (e === null || e === document.body) return "(page)";
          return (
            e.getAttribute("aria-label") ?? e.getAttribute("title") ?? e.textContent?.trim() ?? ""
          );
        }),
      );
    }
    // Where the first Tab starts is the browser's; the round after it is the page's. The map and
    // its buses come first, under everything; the controls follow as the screen reads.
    const start = order.indexOf("(page)");
    // With an order of "повторить", "(page)", "Карта", …, "(page)", `start` is 1 and the round
    // runs from index 2 up to the second "(page)".
    const round = order.slice(start + 1, order.indexOf("(page)", start + 1));
    expect(round[0], order.join(" | ")).toBe("Карта");
    // The map and its buses are left out, so the list compares only the controls and does not
    // depend on the number of buses.
    const controls = round.filter((name) => name !== "Карта" && !name.startsWith("автобус"));
    expect(controls, order.join(" | ")).toEqual([
      "Потяните, чтобы повернуть карту; нажмите, чтобы вернуть север",
      "моё местоположение",
      "повторить",
      "Показать автобус",
      "© OpenStreetMap contributors",
    ]);
  });
});

test("the badge keeps its width when Inter arrives: the fallback is scaled to it", async ({
  page,
  harnessStack,
}) => {
  // A route neither continued nor answered leaves its request pending, which keeps the badge in
  // its fallback font until these are released.
  const held: Route[] = [];
  await page.route("**/inter-*.woff2", (route) => {
    held.push(route);
  });
  // Not the load event: that waits for the held fonts.
  await page.goto(harnessStack.url, { waitUntil: "domcontentloaded" });
  const badge = page.getByRole("status");
  await expect(badge).toHaveText("соединяемся…");
  // The sample text matters: the check covers the faces needed for these letters, here the
  // Cyrillic ones.
  const inter = () => page.evaluate(() => document.fonts.check('600 14px "Inter"', "соединяемся"));
  // Proves that the width measured next is the fallback's.
  expect(await inter()).toBe(false);
  const before = (await badge.boundingBox())?.width ?? 0;
  // `splice(0)` empties the list while handing over its routes, so none is continued twice.
  for (const route of held.splice(0)) await route.continue();
  await page.unroute("**/inter-*.woff2");
  await expect.poll(inter).toBe(true);
  await settle(page);
  const after = (await badge.boundingBox())?.width ?? 0;
  expect(Math.abs(after - before), `${before} → ${after}`).toBeLessThanOrEqual(0.5);
});

/** WCAG's contrast of two sRGB colours. */
function contrast(a: number[], b: number[]): number {
  // Undoes the sRGB curve for each channel, then weighs the channels by how bright they look.
  // White gives 1, black 0, and the grey 0x71 about 0.165.
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes first, so the order of the arguments does not matter and the ratio is
  // at least 1. White on black is 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

test.describe("a dark evening", () => {
  test("the dark scheme of the seed, the badge's own colours, every text at 4.5:1, the map dimmed by its paint", async ({
    page,
    harnessStack,
  }) => {
    // Reads the pixel at CSS point (100, 400). The factor 3 turns CSS pixels into the
    // screenshot's, so it has to match the device scale factor; the slice drops alpha.
    const centre = async () => {
      const shot = decodePng(await page.screenshot());
      return shot.at(100 * 3, 400 * 3).slice(0, 3);
    };
    await page.goto(harnessStack.url);
    await page.waitForFunction(() => window.harness?.mapsCreated === 1);
    // Waits for the tile's fill to be on screen, or `light` could be sampled from a map not yet
    // drawn.
    await expect.poll(async () => (await centre())[0]).toBe(fixtureTileFill[0]);
    const light = await centre();

    await page.emulateMedia({ colorScheme: "dark" });
    // The theme's surface is the dark scheme's, and the badge keeps its grey.
    await expect
      .poll(() =>
        page.evaluate(() =>
          getComputedStyle(document.querySelector("main") as Element)
            .getPropertyValue("--color-surface")
            .trim(),
        ),
      )
      .toBe("#121318");
    await expect(page.getByRole("status")).toHaveCSS("background-color", "rgb(95, 103, 112)");
    // Polls the red channel alone until the dimming has come through; all three channels are
    // checked on the sample taken after it.
    await expect.poll(async () => (await centre())[0]).toBeLessThan((light[0] ?? 0) * 0.6);
    const dark = await centre();
    // Dimmed and greyer, by the tiles' own paint: no filter over the canvas or anything above it.
    expect(dark.every((c, i) => c < (light[i] ?? 0) * 0.6)).toBe(true);
    expect(
      await page.evaluate(() => {
        // Walks from the canvas up to the root, because a filter on any ancestor would change the
        // map as well. The set folds equal values, leaving a single "none".
        const filters: string[] = [];
        for (let e: Element | null = document.querySelector("canvas"); e; e = e.parentElement) {
          filters.push(getComputedStyle(e).filter);
        }
        return [...new Set(filters)];
      }),
    ).toEqual(["none"]);

    // Every text over the map against what is behind it.
    const pairs = await page.evaluate(() => {
      // "rgb(95, 103, 112)" gives three numbers and "rgba(0, 0, 0, 0)" four, so the length tells
      // whether there is an alpha.
      const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
      const out: { text: string; fg: number[]; bg: number[] }[] = [];
      for (const element of document.querySelectorAll<HTMLElement>(
        '[role="status"], [data-freshness], .map-attribution a',
      )) {
        let bg: number[] = [];
        // Climbs to the nearest background that is not fully transparent, which is what the text
        // is seen against.
        for (let e: HTMLElement | null = element; e; e = e.parentElement) {
          const c = rgb(getComputedStyle(e).backgroundColor);
          if (c.length === 3 || (c.length === 4 && (c[3] ?? 0) > 0)) {
            bg = c;
            break;
          }
        }
        out.push({ text: element.textContent ?? "", fg: rgb(getComputedStyle(element).color), bg });
      }
      return out;
    });
    // One each for the badge, the freshness pill and the credit's link; a missing one fails here
    // instead of shortening the loop.
    expect(pairs).toHaveLength(3);
    for (const { text, fg, bg } of pairs) {
      // A see-through background is taken over the dimmed land, which is what shows through it.
      const alpha = bg[3] ?? 1;
      const under = [0x71, 0x71, 0x70];
      // Ordinary alpha blending per channel: white at 0.8 over 0x71 (113) gives 255 × 0.8 + 113 ×
      // 0.2 = 226.6. An opaque background comes out unchanged.
      const solid = [0, 1, 2].map((i) => (bg[i] ?? 0) * alpha + (under[i] ?? 0) * (1 - alpha));
      expect(contrast(fg.slice(0, 3), solid), text).toBeGreaterThanOrEqual(4.5);
    }
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
  });

  for (const width of [320, 390]) {
    test(`screenshots of the screen, light and dark, ${width} wide`, async ({
      page,
      harnessStack,
    }) => {
      await page.setViewportSize({ width, height: width === 320 ? 568 : 844 });
      await page.goto(harnessStack.url);
      await page.waitForFunction(() => window.harness?.mapsCreated === 1);
      await page.evaluate((p) => window.harness.push(p), fix);
      // The harness leaves the badge at "соединяемся…", so the connected state is set by hand for
      // the pictures.
      await page.evaluate(() => window.harness.setBadge("connected"));
      await expect.poll(() => page.evaluate(() => window.harness.renderedSymbols().length)).toBe(1);
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await settle(page);
        // `settle` covers only two frames; the extra 300 ms gives the map's paint time to reach
        // the new scheme.
        await page.waitForTimeout(300);
        await page.screenshot({ path: `.tmp/e2e/screenshots/screen_${width}_${scheme}.png` });
      }
    });
  }
});
