/*
 * Drives the built app page in a real browser on a phone-sized viewport and checks what surrounds
 * the live data: document metadata, manifest, first paint, badge, map controls, fonts and a
 * screenshot. Most tests go through openWithoutNetwork, which blocks the token request so that the
 * badge stays at «соединяемся…» and can be measured at rest. The badge itself is read by badgeBox,
 * once its text has been waited for. Routes and listeners are set before the page is opened,
 * because requests and messages from the first moments of loading are what they have to catch.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "@playwright/test";
import { phoneDevice } from "./fixtures/phone";
import { expect, test } from "./fixtures/test";

// Without a token the live feed never creates a client, so the badge keeps its start state.
async function openWithoutNetwork(page: Page, url: string): Promise<void> {
  // Has to be in place before goto, or the app's first token request could slip past it and the
  // badge could move on.
  await page.route("**/auth/dev-token", (route) => route.abort());
  await page.goto(url);
  // The canvas is made by the map's script, so once it is visible the app has started and later
  // reads are not of the bare HTML.
  await expect(page.locator("canvas.maplibregl-canvas")).toBeVisible();
}

/**
 * Takes the text, place and computed styles in one evaluate, so they all belong to the same
 * moment. It does not wait, and with no badge on the page it throws at getBoundingClientRect;
 * callers therefore wait for the badge's text first. Computed styles come back resolved, colours
 * as rgb() and lengths in px. The font check is given the Cyrillic text too, since faces may be
 * limited to character ranges and the answer then concerns those this text needs.
 */
async function badgeBox(page: Page) {
  return page.evaluate(() => {
    const badge = document.querySelector('[role="status"]') as HTMLElement;
    const box = badge.getBoundingClientRect();
    const css = getComputedStyle(badge);
    return {
      text: badge.textContent,
      live: badge.getAttribute("aria-live"),
      x: box.x,
      y: box.y,
      background: css.backgroundColor,
      color: css.color,
      fontFamily: css.fontFamily,
      fontSize: css.fontSize,
      fontWeight: css.fontWeight,
      lineHeight: css.lineHeight,
      radius: css.borderRadius,
      padding: css.padding,
      interLoaded: document.fonts.check('600 14px "Inter"', "соединяемся…"),
    };
  });
}

test.describe("the passenger app shell", () => {
  test("has its title, the Russian language, a phone viewport and an installable manifest", async ({
    page,
    appStack,
  }) => {
    await openWithoutNetwork(page, appStack.url);
    await expect(page).toHaveTitle("tramvo — Passenger");
    expect(await page.locator("html").getAttribute("lang")).toBe("ru");
    const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
    expect(viewport).toContain("viewport-fit=cover");
    expect(viewport).toContain("width=device-width");

    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    // The manifest's link may be relative to the page, while the icons' addresses below are
    // relative to the manifest; each is resolved against its own base.
    const manifestUrl = new URL(href ?? "", page.url()).href;
    const manifest = await (await page.request.get(manifestUrl)).json();
    expect(manifest).toMatchObject({
      name: "tramvo — Passenger",
      short_name: "tramvo",
      lang: "ru",
      display: "standalone",
      theme_color: "#1F6FEB",
    });
    // Other sizes and another order are allowed; these two must be among them.
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(["192x192", "512x512"]),
    );
    for (const icon of manifest.icons as Array<{ src: string }>) {
      const response = await page.request.get(new URL(icon.src, manifestUrl).href);
      // The icon's address is passed as the message, so a failure tells which icon of the loop it
      // was.
      expect(response.status(), icon.src).toBe(200);
      expect(response.headers()["content-type"]).toBe("image/png");
    }
  });

  test("shows «соединяемся…» on grey, 16 px inside the top-left corner, in Inter 14/600 white", async ({
    page,
    appStack,
  }) => {
    await openWithoutNetwork(page, appStack.url);
    await expect(page.getByRole("status")).toHaveText("соединяемся…");
    // The equality covers each field badgeBox returns, so a field added there must be added here
    // too. The line height is 14 px × 1.4 = 19.6 px, and the font pattern requires a fallback
    // after Inter, with or without quotes around the name.
    expect(await badgeBox(page)).toEqual({
      text: "соединяемся…",
      live: "polite",
      x: 16,
      y: 16,
      background: "rgb(95, 103, 112)",
      color: "rgb(255, 255, 255)",
      fontFamily: expect.stringMatching(/^"?Inter"?,/),
      fontSize: "14px",
      fontWeight: "600",
      lineHeight: "19.6px",
      radius: "8px",
      padding: "8px 16px",
      interLoaded: true,
    });
  });

  test("paints the grey badge and the map's credit from the first HTML, where the app then draws them", async ({
    browser,
    page,
    appStack,
  }) => {
    // Scripts can only be turned off for a whole context, so the bare page gets its own. It takes
    // the same phone settings as the page fixture's device, because the boxes of the two pages are
    // compared below.
    const withoutScripts = await browser.newContext({ ...phoneDevice, javaScriptEnabled: false });
    try {
      const bare = await withoutScripts.newPage();
      await bare.goto(appStack.url);
      const badge = bare.getByRole("status");
      await expect(badge).toHaveText("соединяемся…");
      await expect(badge).toHaveCSS("background-color", "rgb(95, 103, 112)");
      await expect(badge).toHaveCSS("color", "rgb(255, 255, 255)");
      await expect(bare.locator(".first-paint")).toHaveCSS(
        "background-color",
        "rgb(242, 239, 233)",
      );
      const first = await badge.boundingBox();
      // The map's credit too is there before any script, the page's largest text at first paint.
      const credit = (p: typeof page) =>
        p.getByRole("link", { name: "© OpenStreetMap contributors" });
      await expect(credit(bare)).toHaveAttribute("href", "https://www.openstreetmap.org/copyright");
      const firstCredit = await credit(bare).boundingBox();

      await openWithoutNetwork(page, appStack.url);
      // Waits until the static markup has gone, so that the badge measured next is the one the app
      // draws.
      await expect(page.locator(".first-paint")).toHaveCount(0);
      const drawn = await page.getByRole("status").boundingBox();
      // Only the width may change, with the typeface: the scripts register Inter.
      expect({ ...first, width: 0 }).toEqual({ ...drawn, width: 0 });
      // Unlike the badge, the credit must match in width as well: its text may not shift at all
      // when the app takes over.
      expect(await credit(page).boundingBox()).toEqual(firstCredit);
    } finally {
      // This context was opened by hand, so it is closed here even when an expectation above has
      // failed.
      await withoutScripts.close();
    }
  });

  test("keeps the badge 16 px inside the safe area on a phone with a notch", async ({
    page,
    appStack,
  }) => {
    // Safe-area insets are set through the DevTools protocol, which Playwright offers for Chromium
    // only. They are set before the page opens, so the first layout already has them.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", {
      insets: { top: 47, left: 12, right: 0, bottom: 34 },
    });
    await openWithoutNetwork(page, appStack.url);
    await expect(page.getByRole("status")).toHaveText("соединяемся…");
    const box = await badgeBox(page);
    // Inset plus the usual margin: x is 12 + 16 = 28 and y is 47 + 16 = 63.
    expect([box.x, box.y]).toEqual([12 + 16, 47 + 16]);
    // The map still runs under the notch: only the badge keeps clear of it.
    const canvas = await page.locator("canvas.maplibregl-canvas").boundingBox();
    expect([canvas?.x, canvas?.y, canvas?.width, canvas?.height]).toEqual([0, 0, 390, 844]);
  });

  test("shows the map's controls: a Russian compass, the credit bottom-right, no logo or scale", async ({
    page,
    appStack,
  }) => {
    await openWithoutNetwork(page, appStack.url);
    const compass = page.locator(".maplibregl-ctrl-compass");
    await expect(compass).toBeVisible();
    expect(await compass.getAttribute("title")).toBe(
      "Потяните, чтобы повернуть карту; нажмите, чтобы вернуть север",
    );
    await expect(page.locator(".maplibregl-ctrl-zoom-in")).toHaveCount(0);
    expect(await page.locator("canvas.maplibregl-canvas").getAttribute("aria-label")).toBe("Карта");
    // The credit is the map view's own, one link to the copyright page, in the bottom-right corner.
    await expect(page.locator(".maplibregl-ctrl-attrib")).toHaveCount(0);
    const credit = page.getByRole("link", { name: "© OpenStreetMap contributors" });
    await expect(credit).toHaveAttribute("href", "https://www.openstreetmap.org/copyright");
    await expect(page.locator(".map-attribution")).toHaveText("© OpenStreetMap contributors");
    const box = await credit.boundingBox();
    // The distance from the link's right edge to the screen's right edge, on a page 390 px wide;
    // the next line does the same for the bottom of 844 px. A missing box counts as zeros, which
    // gives 390 and 844 and fails both checks.
    expect(390 - ((box?.x ?? 0) + (box?.width ?? 0))).toBeLessThan(30);
    expect(844 - ((box?.y ?? 0) + (box?.height ?? 0))).toBeLessThan(30);
    await expect(page.locator(".maplibregl-ctrl-logo")).toHaveCount(0);
    await expect(page.locator(".maplibregl-ctrl-scale")).toHaveCount(0);
  });

  test("logs one line and starts anyway when the Inter files cannot be had", async ({
    page,
    appStack,
  }) => {
    // Collects every console error, also those the browser writes for the aborted requests; the
    // filter below keeps just the font loader's lines.
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.route("**/inter-*.woff2", (route) => route.abort());
    await openWithoutNetwork(page, appStack.url);
    await expect(page.getByRole("status")).toHaveText("соединяемся…");
    // Polled because the loading fails some time after the badge is already drawn. Several font
    // files are matched by the route, yet one line in all is expected.
    await expect
      .poll(() => errors.filter((line) => line.includes("InterFontLoader")))
      .toHaveLength(1);
    const fontLines = errors.filter((line) => line.includes("InterFontLoader"));
    expect(fontLines[0]).toMatch(
      /^InterFontLoader \(FontFaceSet, @fontsource\/inter\) threw an error: .+\. The app may not function as expected until you remove this plugin from the build\.$/,
    );
  });

  // The one test here that does without openWithoutNetwork: the token request has to succeed for
  // the badge to reach «онлайн».
  test("goes online while the font files hang, and swaps the badge to Inter when they come", async ({
    page,
    appStack,
  }) => {
    // A route that is neither continued nor aborted leaves its request pending. Each closure kept
    // here lets one font file go later.
    const heldFonts: Array<() => Promise<void>> = [];
    await page.route("**/inter-*.woff2", (route) => {
      heldFonts.push(() => route.continue());
    });
    const tokenPosts: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/auth/dev-token")) tokenPosts.push(request.method());
    });
    const sockets: string[] = [];
    page.on("websocket", (socket) => sockets.push(socket.url()));
    // The preloaded faces hold the load event back, which the app never waits for either.
    await page.goto(appStack.url, { waitUntil: "commit" });
    // The first render, the token request, the socket and the answer to it all happened while
    // not one font file had come.
    await expect(page.getByRole("status")).toHaveText("онлайн");
    expect(heldFonts.length).toBeGreaterThan(0);
    expect(tokenPosts).toContain("POST");
    expect(sockets).toHaveLength(1);
    const inter = () => page.evaluate(() => document.fonts.check('600 14px "Inter"', "онлайн"));
    // Proves that the badge went online in the fallback face; without this the later switch to
    // true would show nothing.
    expect(await inter()).toBe(false);
    await expect(page.getByRole("status")).toHaveCSS("font-family", /^"?Inter"?, "Inter Fallback"/);

    // Lets the held requests go on to the server, emptying the list as it does so.
    for (const release of heldFonts.splice(0)) await release();
    await expect.poll(inter).toBe(true);
    await expect(page.getByRole("status")).toHaveText("онлайн");
  });

  test("draws the screen a passenger sees on a 390×844 phone at 3x", async ({
    page,
    appStack,
    tiles,
  }) => {
    await openWithoutNetwork(page, appStack.url);
    // At least one tile has been asked for before the picture is taken, so the map is already at
    // work on its view.
    await expect.poll(() => tiles.requested.length).toBeGreaterThan(0);
    await expect(page.getByRole("status")).toHaveText("соединяемся…");
    mkdirSync(".tmp/e2e/screenshots", { recursive: true });
    // The size is read from the PNG itself. Its signature takes 8 bytes and the header chunk's
    // length and type 4 each, so the width stands at byte 16 and the height at byte 20, both
    // big-endian: 390 × 3 = 1170 and 844 × 3 = 2532.
    const shot = await page.screenshot({ path: ".tmp/e2e/screenshots/passenger_390x844@3x.png" });
    // 390 × 844 CSS pixels at three device pixels each.
    expect([shot.readUInt32BE(16), shot.readUInt32BE(20)]).toEqual([1170, 2532]);
  });
});
