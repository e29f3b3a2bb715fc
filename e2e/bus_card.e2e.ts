/*
 * Runs the live app against a stack of its own and checks how a passenger finds, opens, follows
 * and leaves a bus, by touch and by keyboard. A test first calls open, which waits until the page
 * listens on the channels of the places it will use, then sends positions made by record through
 * intake and waits for the result on the screen. Places are given in metres north or south of the
 * passenger, so the distances the app shows can be foretold. Camera checks read the map's own
 * state through window.live.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { latLngToCell } from "h3-js";
import { FLEET_CHANNEL, FLEET_CHANNEL_PREFIX } from "../dev/bus_simulator";
import type { Stack } from "../dev/stack";
import { expect, intake, test } from "./fixtures/live_app";

/** The passenger, a little south of the map's start. */
const me = { latitude: 42.8716, longitude: 74.5698, accuracy: 25 };
/**
 * Turns metres into degrees of latitude, negative ones going south: 452 m is about 0.00406°, so
 * latitude 42.87566. With the longitude left at the passenger's, the distance to a bus is simply
 * the number passed in.
 */
const metresNorth = (m: number) => me.latitude + m / 111_195;

/**
 * Shared by all the tests of this module, so each record is dated one second after the one before
 * it, the first at 18:00:01. A later position of the same bus is thereby never older than its
 * earlier one. Without a route the key is left out altogether, not sent as undefined.
 */
let second = 0;
function record(driverId: string, lat: number, lng: number, route?: string) {
  second += 1;
  return {
    driverId,
    lat,
    lng,
    bearing: 0,
    recordedAt: new Date(Date.UTC(2026, 11, 20, 18, 0, 0) + second * 1000).toISOString(),
    ...(route === undefined ? {} : { route }),
  };
}

/**
 * The channel of the H3 cell, at resolution 9, that holds the place. It has to match the cells the
 * app subscribes to, or waitForSubscribers is given a channel nobody joins.
 */
const channelOf = (lat: number, lng: number) => FLEET_CHANNEL_PREFIX + latLngToCell(lat, lng, 9);

/** Online, the map drawn, and the cells of these places subscribed. */
async function open(page: Page, stack: Stack, places: Array<[number, number]>): Promise<void> {
  // The fleet channel shows that the page is connected, then the map has to be ready, and last
  // comes each place's cell. Tests send positions only after this, when somebody is listening for
  // them.
  await page.goto(stack.url);
  await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
  await page.waitForFunction(() => window.live.mapReady());
  for (const [lat, lng] of places) await stack.control.waitForSubscribers(channelOf(lat, lng), 1);
}

/**
 * Turns the null of a page without a map into an error, so callers can use the result directly.
 */
async function camera(page: Page) {
  const c = await page.evaluate(() => window.live.camera());
  if (c === null) throw new Error("no map");
  return c;
}

/**
 * Polls, because the camera may take a while to get there. The tolerance of 0.000001° is about 11
 * cm of latitude; zoom is not compared.
 */
async function cameraNear(page: Page, lat: number, lng: number) {
  await expect
    .poll(async () => {
      const c = await camera(page);
      return Math.abs(c.lat - lat) < 1e-6 && Math.abs(c.lng - lng) < 1e-6;
    })
    .toBe(true);
}

/**
 * Checks the page as it stands, so it is called with the card or list open. Each violation becomes
 * one line with its rule and elements, which makes a failed comparison with the empty list
 * readable.
 */
async function violations(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`);
}

/** A drag across the map's empty middle, as a finger would pan it. */
async function pan(page: Page) {
  // Pressed at one point and released 80 px right and 40 px down; the eight steps give the map
  // moves in between, as a real drag does.
  await page.mouse.move(120, 600);
  await page.mouse.down();
  await page.mouse.move(200, 640, { steps: 8 });
  await page.mouse.up();
}

// Grants the permission and fixes the position for the whole file. The app still shows no distance
// until the location button is pressed, as the first test checks.
test.use({ permissions: ["geolocation"], geolocation: me });

test.describe("which bus it is", () => {
  test("a bus is a button with a 44 px target; its card names it, ages it, measures it and follows it", async ({
    page,
    fleet,
  }) => {
    // 452 m is expected as «450 м» below, so the rounding is tested along with the distance.
    const at: [number, number] = [metresNorth(452), me.longitude];
    await open(page, fleet, [at]);
    await intake(fleet, [record("d12", ...at, "12")]);
    const bus = page.getByRole("button", { name: "автобус 12", exact: true });
    await expect(bus).toBeVisible();

    // Taps land on the bus anywhere within 22 px of its middle, whatever the icon's size.
    const box = await bus.boundingBox();
    if (box === null) throw new Error("no box");
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Asks the page what lies 21 px left, right, above and below the middle, just inside the 22 px
    // limit. The topmost element may be a child of the button, hence the walk up with closest.
    const hits = await page.evaluate(
      ({ x, y }) =>
        [
          [x - 21, y],
          [x + 21, y],
          [x, y - 21],
          [x, y + 21],
        ].map(([px, py]) =>
          document
            .elementFromPoint(px ?? 0, py ?? 0)
            ?.closest("[role=button]")
            ?.getAttribute("aria-label"),
        ),
      middle,
    );
    expect(hits).toEqual(["автобус 12", "автобус 12", "автобус 12", "автобус 12"]);

    await bus.click();
    const card = page.getByRole("region", { name: "Автобус 12" });
    await expect(card).toBeVisible();
    await expect(card.getByText("обновлено только что")).toBeVisible();
    // No position of the passenger yet: no distance.
    await expect(card.getByText(/^до вас/)).toHaveCount(0);
    await page.getByRole("button", { name: "моё местоположение" }).click();
    await expect(card.getByText("до вас 450 м", { exact: true })).toBeVisible();
    // The first fix took the camera to the passenger; following takes it to the bus.
    const follow = card.getByRole("button", { name: "следить" });
    await expect(follow).toHaveAttribute("aria-pressed", "false");
    await follow.click();
    await expect(follow).toHaveAttribute("aria-pressed", "true");
    // The camera goes to the bus at once, without waiting for its next position.
    await cameraNear(page, ...at);
    // A new position for the same driver, 728 m further north: the camera must go along, and 1180
    // m reads as «1,2 км».
    const on: [number, number] = [metresNorth(1180), me.longitude];
    await intake(fleet, [record("d12", ...on, "12")]);
    await cameraNear(page, ...on);
    await expect(card.getByText("до вас 1,2 км", { exact: true })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/e2e/screenshots/bus_card.png" });

    // A pan by the passenger ends following: the next position moves the bus only.
    await pan(page);
    await expect(follow).toHaveAttribute("aria-pressed", "false");
    // Taken only after following has been switched off, so this is the view the passenger chose.
    const panned = await camera(page);
    await intake(fleet, [record("d12", metresNorth(1300), me.longitude, "12")]);
    // Waiting for the new distance proves that the position has arrived; only then does an unmoved
    // camera mean anything.
    await expect(card.getByText("до вас 1,3 км", { exact: true })).toBeVisible();
    expect(await camera(page)).toEqual(panned);

    // The keyboard's arrows pan the map too, and end following the same way.
    await follow.click();
    await expect(follow).toHaveAttribute("aria-pressed", "true");
    // Key presses go to the focused element, so the map's region needs the focus before the arrow
    // can pan it.
    await page.getByRole("region", { name: "Карта" }).focus();
    await page.keyboard.press("ArrowUp");
    await expect(follow).toHaveAttribute("aria-pressed", "false");

    await card.getByRole("button", { name: "закрыть" }).click();
    await expect(card).toHaveCount(0);
  });

  test("the card closes on a tap on the map, and says the bus has gone when it is removed", async ({
    page,
    fleet,
  }) => {
    const at: [number, number] = [42.8746, 74.5698];
    await open(page, fleet, [at]);
    await intake(fleet, [record("d7", ...at, "7")]);
    const bus = page.getByRole("button", { name: "автобус 7", exact: true });
    await bus.click();
    const card = page.getByRole("region", { name: "Автобус 7" });
    await expect(card).toBeVisible();
    // A point away from the bus's button, so the tap reaches the map and does not open the card
    // anew.
    await page.mouse.click(100, 300);
    await expect(card).toHaveCount(0);

    await bus.click();
    await expect(card).toBeVisible();
    // Zoomed out past what the app watches, the bus's cell is let go and the bus with it.
    await page.evaluate(([lat, lng]) => window.live.jumpTo(lat, lng, 11), at);
    // Picked by its text, so another alert on the page would not be mistaken for it. It must also
    // disappear by itself, within five seconds.
    const gone = page.getByRole("alert").filter({ hasText: "автобус пропал из виду" });
    await expect(gone).toBeVisible();
    await expect(card).toHaveCount(0);
    await expect(gone).toHaveCount(0, { timeout: 5_000 });
  });

  test("the map's buses are one tab stop; the arrows go from bus to bus and Enter opens one", async ({
    page,
    fleet,
  }) => {
    // Listed from north to south and, at the same time, from west to east, so the order is the
    // same by rows and by columns: 7, 12, 48.
    const places: Array<[number, number, string]> = [
      [42.8765, 74.5665, "7"],
      [42.8746, 74.5698, "12"],
      [42.8725, 74.5735, "48"],
    ];
    await open(
      page,
      fleet,
      places.map(([lat, lng]) => [lat, lng]),
    );
    await intake(
      fleet,
      places.map(([lat, lng, route]) => record(`d${route}`, lat, lng, route)),
    );
    await expect(page.getByRole("button", { name: /^автобус / })).toHaveCount(3);
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
    await page.getByRole("region", { name: "Карта" }).focus();
    await page.keyboard.press("Tab");
    // Which bus gets the first Tab is left open. What counts is that the next Tab leaves the buses
    // altogether and Shift+Tab returns to the same one.
    const first = await focused();
    expect(first).toMatch(/^автобус /);
    await page.keyboard.press("Tab");
    expect(await focused()).not.toMatch(/^автобус /);
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe(first);
    // Reading order: top to bottom.
    await page.keyboard.press("Home");
    expect(await focused()).toBe("автобус 7");
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toBe("автобус 12");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("автобус 48");
    await page.screenshot({ path: ".tmp/e2e/screenshots/bus_focused.png" });
    // Already at the last bus, the arrow stays there and does not wrap round to the first;
    // ArrowLeft then steps back to 12.
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("автобус 48");
    await page.keyboard.press("ArrowLeft");
    const before = await camera(page);
    await page.keyboard.press("Enter");
    const card = page.getByRole("region", { name: "Автобус 12" });
    await expect(card).toBeVisible();
    // The arrows moved the focus, not the map.
    expect(await camera(page)).toEqual(before);
    // Read from its title; closed, the focus is back on its bus.
    await expect(card.getByRole("heading", { name: "Автобус 12" })).toBeFocused();
    // Closed from the keyboard, so the focus sits inside the card when the card goes and has to be
    // put somewhere: on the bus it was opened from.
    await card.getByRole("button", { name: "закрыть" }).focus();
    await page.keyboard.press("Enter");
    await expect(card).toHaveCount(0);
    expect(await focused()).toBe("автобус 12");
  });
});

test.describe("the buses near me", () => {
  test("the list names the five nearest with route, distance and freshness; a tap opens the card", async ({
    page,
    fleet,
  }) => {
    // Metres from the passenger, out of order and on both sides. By distance they are d 90, a 260,
    // b 610, e 1080, c 1460, f 1700, so f is the sixth and must be left out.
    const buses: Array<[string, number, string]> = [
      ["a", 260, "7"],
      ["b", -610, "12"],
      ["c", 1460, "48"],
      ["d", 90, "5"],
      ["e", -1080, "33"],
      ["f", 1700, "7"],
    ];
    const places = buses.map(([, m]) => [metresNorth(m), me.longitude] as [number, number]);
    await open(page, fleet, places);
    await intake(
      fleet,
      buses.map(([id, m, route]) => record(id, metresNorth(m), me.longitude, route)),
    );
    // All six have to be on the map before the list is opened, or a missing one could be mistaken
    // for one the list left out.
    await expect(page.getByRole("button", { name: /^автобус / })).toHaveCount(6);
    const nearby = page.getByRole("button", { name: "рядом", exact: true });
    // Offered once the passenger's position is known.
    await expect(nearby).toHaveCount(0);
    await page.getByRole("button", { name: "моё местоположение" }).click();
    // The passenger's mark shows that the position has been taken in, which the list needs for its
    // distances.
    await expect(page.getByRole("img", { name: "вы здесь" })).toBeVisible();
    await nearby.click();
    const list = page.getByRole("region", { name: "рядом" });
    // An array here demands exactly five buttons in this order. The patterns need to match only
    // part of each text; 1080 m reads as «1,1 км» and 1460 m as «1,5 км».
    await expect(list.getByRole("button")).toHaveText([
      /автобус 5\s*90 м\s*обновлено/,
      /автобус 7\s*260 м/,
      /автобус 12\s*610 м/,
      /автобус 33\s*1,1 км/,
      /автобус 48\s*1,5 км/,
    ]);
    await expect(list.getByRole("button").first()).toHaveAccessibleName(
      "автобус 5, 90 м, обновлено только что",
    );
    expect(await violations(page)).toEqual([]);
    await page.screenshot({ path: ".tmp/e2e/screenshots/nearby_list.png" });

    // The comma ends the route in the button's name, so a longer number beginning with 12 would
    // not match.
    await list.getByRole("button", { name: /^автобус 12,/ }).click();
    await expect(list).toHaveCount(0);
    await expect(page.getByRole("region", { name: "Автобус 12" })).toBeVisible();
  });

  test("«Показать автобус» goes to the bus nearest the passenger, not the map's centre", async ({
    page,
    fleet,
  }) => {
    // The passenger by the south bus; the camera then moved off north, nearer the north one.
    const south: [number, number] = [metresNorth(-300), me.longitude];
    const north: [number, number] = [metresNorth(4000), me.longitude];
    // Only the south cell is waited for now; the north one is waited for after the camera has
    // moved there.
    await open(page, fleet, [south]);
    await page.getByRole("button", { name: "моё местоположение" }).click();
    await expect(page.getByRole("img", { name: "вы здесь" })).toBeVisible();
    await intake(fleet, [record("s", ...south, "7")]);
    await page.evaluate(([lat, lng]) => window.live.jumpTo(lat, lng), north);
    // The north bus is sent only when the page has subscribed to its cell after the jump.
    await fleet.control.waitForSubscribers(channelOf(...north), 1);
    await intake(fleet, [record("n", ...north, "12")]);
    await expect(page.getByRole("button", { name: "автобус 12" })).toBeVisible();
    // Off both buses, nearer the north one.
    await page.evaluate((lat) => window.live.jumpTo(lat, 74.62), metresNorth(3500));
    // The camera now stands about 4.1 km from the north bus and 5.6 km from the south one, while
    // the passenger is 4 km from the north and 300 m from the south. Ending at the south bus
    // therefore shows that the passenger's position decided.
    const show = page.getByRole("button", { name: "Показать автобус" });
    await expect(show).toBeVisible();
    await show.click();
    await cameraNear(page, ...south);
  });
});
