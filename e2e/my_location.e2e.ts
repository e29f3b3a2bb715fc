/*
 * Drives the location button in a browser whose geolocation Playwright controls, and checks the
 * drawn dot, the camera, the notices and the traffic leaving the page. The first group grants the
 * permission and feeds two fixes, `here` and then `moved`; the second covers a refusal and a
 * device without a position. Helpers read the camera and the map's projection through
 * `window.harness`, while the dot is measured in the DOM, so the two can be compared. Whatever
 * watches the page, such as the call counter, a fake clock or request listeners, has to be
 * installed before navigation.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { FLEET_CHANNEL } from "../dev/bus_simulator";
import { pauseClockSoon } from "./fixtures/clock";
import { expect, test } from "./fixtures/test";

// A few streets from the map's start, so the camera has somewhere to go.
const here = { latitude: 42.8702, longitude: 74.5801, accuracy: 60 };
/**
 * 0.001° north and 0.002° east of `here`, about 111 m and 163 m at this latitude, far beyond the
 * 1e-6° and 1.5 px tolerances used below.
 */
const moved = { latitude: 42.8712, longitude: 74.5821, accuracy: 20 };

/**
 * Throws on a null camera, so callers compare real numbers and a missing map fails with its own
 * message.
 */
async function camera(page: Page) {
  const c = await page.evaluate(() => window.harness.camera());
  if (c === null) throw new Error("no map");
  return c;
}

/** Resolves once the camera has stood still for a few frames. */
async function cameraAtRest(page: Page) {
  // A promise that resolves to false makes Playwright run the function again, so this repeats 300
  // ms samples until two agree exactly. Only the centre is compared.
  await page.waitForFunction(
    () =>
      new Promise((resolve) => {
        const a = window.harness.camera();
        setTimeout(() => {
          const b = window.harness.camera();
          resolve(a?.lat === b?.lat && a?.lng === b?.lng);
        }, 300);
      }),
  );
}

/** Counts the page's calls into the browser's geolocation, passing each on unchanged. */
async function countGeolocationCalls(page: Page) {
  // Init scripts run before the page's own, so this must be called before `goto`. Each navigation
  // runs it again and starts the count from 0.
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    const counted = { calls: 0 };
    (window as unknown as { geolocationCalls: typeof counted }).geolocationCalls = counted;
    for (const name of ["watchPosition", "getCurrentPosition"] as const) {
      // Native geolocation methods throw when called without their object as `this`, hence the
      // bind.
      const real = geo[name].bind(geo) as (...args: unknown[]) => number;
      (geo as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        counted.calls += 1;
        return real(...args);
      };
    }
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { geolocationCalls: { calls: number } }).geolocationCalls.calls,
    );
}

/**
 * The dot's centre in CSS pixels of the page, and its circle's diameter as laid out on the map
 * before the map's turn and tilt.
 */
async function drawnDot(page: Page) {
  const dot = page.getByRole("img", { name: "вы здесь" });
  return dot.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // The computed width ignores CSS transforms, whereas the bounding box above includes them.
    // That keeps the diameter comparable with metres on the ground; a missing circle reads as 0.
    const circle = el.querySelector(".map-view-location-accuracy");
    return {
      x: box.left + box.width / 2,
      y: box.top + box.height / 2,
      circle: circle === null ? 0 : Number.parseFloat(getComputedStyle(circle).width),
    };
  });
}

/**
 * Flattened to strings so a failed comparison with [] prints the rule and the elements.
 */
async function violations(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`);
}

async function openHarness(page: Page, url: string) {
  await page.goto(url);
  await page.waitForFunction(() => window.harness?.mapsCreated === 1);
}

test.describe("the passenger's own position, allowed", () => {
  // Motion is allowed explicitly, because the camera's ease is part of what is tested.
  test.use({ permissions: ["geolocation"], geolocation: here, reducedMotion: "no-preference" });

  test("asks only on the tap; the dot and its circle come, the camera eases there once, keeping zoom, bearing and tilt", async ({
    page,
    harnessStack,
  }) => {
    const calls = await countGeolocationCalls(page);
    await openHarness(page, harnessStack.url);
    const button = page.getByRole("button", { name: "моё местоположение", exact: true });
    await expect(button).toBeVisible();
    const box = await button.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
    // Under the compass, not over it.
    const compass = await page.locator(".maplibregl-ctrl-compass").boundingBox();
    expect(box !== null && compass !== null && box.y >= compass.y + compass.height).toBe(true);
    expect(await calls()).toBe(0);
    await expect(page.getByRole("img", { name: "вы здесь" })).toHaveCount(0);

    // `before` is read only after this jump has settled, so it holds the view the ease has to
    // keep.
    await page.evaluate(() => window.harness.jumpTo(30, 20));
    await cameraAtRest(page);
    const before = await camera(page);
    await button.click();
    await expect(page.getByRole("img", { name: "вы здесь" })).toBeVisible();
    await expect(button).toHaveAttribute("data-location", "on");
    // The summed error must be under 1e-6°, roughly 0.1 m, so a camera still easing does not pass.
    await expect
      .poll(async () => {
        const c = await camera(page);
        return Math.abs(c.lat - here.latitude) + Math.abs(c.lng - here.longitude) < 1e-6;
      })
      .toBe(true);
    const after = await camera(page);
    expect([after.zoom, after.bearing, after.tilt]).toEqual([
      before.zoom,
      before.bearing,
      before.tilt,
    ]);
    expect(await calls()).toBe(1);

    // The dot sits where the map puts the fix, its circle as wide as the accuracy on the ground
    // at this zoom.
    const dot = await drawnDot(page);
    const at = await page.evaluate((p) => window.harness.project(p.latitude, p.longitude), here);
    // A null projection falls back to the page's corner, far from a dot in mid-map, and so fails.
    expect(Math.hypot(dot.x - (at?.x ?? 0), dot.y - (at?.y ?? 0))).toBeLessThan(1.5);
    // The equator's length over a 512 px world, shrunk by the latitude's cosine and halved per
    // zoom level. At zoom 14 that is about 3.5 m per pixel, so 60 m of accuracy gives a circle
    // some 34 px across.
    const metersPerPixel =
      ((40_075_016.686 / 512) * Math.cos((here.latitude * Math.PI) / 180)) / 2 ** after.zoom;
    const across = (2 * here.accuracy) / metersPerPixel;
    expect(dot.circle).toBeCloseTo(across, 0);

    // The passenger walks: the dot follows, the camera stays.
    await page.context().setGeolocation(moved);
    await expect
      .poll(async () => {
        const now = await drawnDot(page);
        const want = await page.evaluate(
          (p) => window.harness.project(p.latitude, p.longitude),
          moved,
        );
        return Math.hypot(now.x - (want?.x ?? 0), now.y - (want?.y ?? 0)) < 1.5;
      })
      .toBe(true);
    // Lets any movement the new fix might have set off finish first, so the exact comparison would
    // catch it.
    await cameraAtRest(page);
    expect(await camera(page)).toEqual(after);

    // Panned away, a tap brings the passenger back.
    await page.mouse.move(60, 500);
    await page.mouse.down();
    await page.mouse.move(330, 560, { steps: 10 });
    await page.mouse.up();
    await cameraAtRest(page);
    await button.click();
    await expect
      .poll(async () => {
        const c = await camera(page);
        return Math.abs(c.lat - moved.latitude) + Math.abs(c.lng - moved.longitude) < 1e-6;
      })
      .toBe(true);
    // Still one: the later fix and the second tap were served without another geolocation call.
    expect(await calls()).toBe(1);
    expect(await violations(page)).toEqual([]);
  });

  test("screenshot: the dot with its circle", async ({ page, harnessStack }) => {
    await openHarness(page, harnessStack.url);
    await page.context().setGeolocation({ ...here, accuracy: 80 });
    await page.getByRole("button", { name: "моё местоположение" }).click();
    await expect(page.getByRole("img", { name: "вы здесь" })).toBeVisible();
    // The camera can stand still for a few frames in the middle of its ease on a busy machine.
    await expect
      .poll(async () => {
        const c = await camera(page);
        return Math.abs(c.lat - here.latitude) + Math.abs(c.lng - here.longitude) < 1e-6;
      })
      .toBe(true);
    await page.screenshot({ path: ".tmp/e2e/screenshots/location_dot.png" });
  });

  test("the position goes nowhere: not in a request, not on the socket", async ({
    page,
    appStack,
  }) => {
    const sent: Buffer[] = [];
    // Both listeners are attached before `goto`, so the page's first requests and frames are
    // recorded too.
    page.on("request", (request) => {
      sent.push(Buffer.from(request.url()));
      const body = request.postDataBuffer();
      if (body !== null) sent.push(body);
    });
    page.on("websocket", (socket) => {
      socket.on("framesent", ({ payload }) => sent.push(Buffer.from(payload)));
    });
    await page.goto(appStack.url);
    await appStack.control.waitForSubscribers(FLEET_CHANNEL, 1);
    await page.getByRole("button", { name: "моё местоположение" }).click();
    await expect(page.getByRole("img", { name: "вы здесь" })).toBeVisible();
    await page.context().setGeolocation(moved);
    // Long enough for a few pings and pongs to have gone by with the position known.
    await page.waitForTimeout(1_500);
    // The ways a coordinate could appear in bytes: full decimal text, three decimals, and
    // little-endian double and float. For 42.8702 the short text is "42.870", which also matches
    // any longer decimal starting that way.
    const forms = (n: number) => {
      const double = Buffer.alloc(8);
      double.writeDoubleLE(n);
      const float = Buffer.alloc(4);
      float.writeFloatLE(n);
      return [Buffer.from(String(n)), Buffer.from(n.toFixed(3)), double, float];
    };
    const secrets = [here, moved].flatMap((p) => [...forms(p.latitude), ...forms(p.longitude)]);
    // Without this, a recorder that caught nothing would pass the search below.
    expect(sent.length).toBeGreaterThan(0);
    const leaks = sent.filter((bytes) => secrets.some((secret) => bytes.includes(secret)));
    expect(leaks.map((bytes) => bytes.toString("latin1"))).toEqual([]);
  });
});

test.describe("the passenger's own position, refused or not to be had", () => {
  test("refused: the notice for 5 s, the button off, and the next tap asks again", async ({
    page,
    harnessStack,
  }) => {
    const calls = await countGeolocationCalls(page);
    // Installed before the page loads, so the notice's timer is made on the controlled clock.
    await page.clock.install();
    await openHarness(page, harnessStack.url);
    const button = page.getByRole("button", { name: "моё местоположение", exact: true });
    await button.click();
    const notice = page.getByRole("alert").filter({ hasText: "нет доступа к местоположению" });
    await expect(notice).toBeVisible();
    await expect(button).toHaveAttribute("data-location", "off");
    await expect(page.getByRole("img", { name: "вы здесь" })).toHaveCount(0);
    expect(await violations(page)).toEqual([]);
    await pauseClockSoon(page);
    await page.clock.runFor(5_000);
    await expect(notice).toHaveCount(0);
    await expect(button).toHaveAttribute("data-location", "off");
    await page.clock.resume();
    await button.click();
    await expect(notice).toBeVisible();
    // One call per tap: the refusal did not stop the second tap from asking.
    expect(await calls()).toBe(2);
  });

  test("not to be had: the notice says so and the button can try again", async ({
    page,
    harnessStack,
    context,
  }) => {
    // Granted here, so the failure that follows is a missing position and not a refusal.
    await context.grantPermissions(["geolocation"]);
    await openHarness(page, harnessStack.url);
    // Without a position, Chromium's override stands for a device that cannot find itself.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setGeolocationOverride", {});
    const button = page.getByRole("button", { name: "моё местоположение", exact: true });
    await button.click();
    await expect(page.getByRole("alert")).toHaveText("местоположение недоступно");
    // "idle" here, against "off" after a refusal: the two failures leave different states.
    await expect(button).toHaveAttribute("data-location", "idle");

    await cdp.send("Emulation.setGeolocationOverride", { ...here });
    await button.click();
    await expect(page.getByRole("alert")).toHaveCount(0);
    await expect(page.getByRole("img", { name: "вы здесь" })).toBeVisible();
  });
});
