import { expect, test } from "./fixtures/test";

test("the stack serves the app compressed, its hashed assets for keeps and the page revalidated", async ({
  page,
  appStack,
}) => {
  const responses = new Map<
    string,
    { encoding?: string; cache?: string; sent: number; raw: number }
  >();
  page.on("requestfinished", async (request) => {
    const response = await request.response();
    if (response === null || !request.url().startsWith(appStack.url)) return;
    const headers = await response.allHeaders();
    const sizes = await request.sizes();
    const path = new URL(request.url()).pathname;
    responses.set(path, {
      ...(headers["content-encoding"] ? { encoding: headers["content-encoding"] } : {}),
      ...(headers["cache-control"] ? { cache: headers["cache-control"] } : {}),
      sent: sizes.responseBodySize,
      // A worker that has already ended takes its response's body with it.
      raw: await response.body().then(
        (body) => body.length,
        () => 0,
      ),
    });
  });
  await page.goto(appStack.url);
  await expect(page.locator("canvas.maplibregl-canvas")).toBeVisible();
  // The start script, the real-time client's four chunks (the library, its wire messages, the
  // protobuf runtime and the runtime's entry), the map's chunk, the worker that holds the live
  // link's socket, the one that warms up the map's graphics and the one that turns the map's
  // view into cells.
  await expect.poll(() => [...responses.keys()].filter((p) => p.endsWith(".js")).length).toBe(9);

  expect(responses.get("/")).toMatchObject({ encoding: "br", cache: "no-cache" });
  const scripts = [...responses].filter(([path]) => /^\/assets\/.*\.(js|mjs|css)$/.test(path));
  for (const [path, answer] of scripts) {
    expect(answer, path).toMatchObject({
      encoding: "br",
      cache: "public, max-age=31536000, immutable",
    });
    // Brotli takes any minified script of this size to well under half of it.
    if (answer.raw > 10_000) expect(answer.sent, path).toBeLessThan(answer.raw / 2.5);
  }
  const fonts = [...responses].filter(([path]) => path.endsWith(".woff2"));
  expect(fonts.length).toBeGreaterThan(0);
  for (const [path, answer] of fonts) expect(answer.encoding, path).toBeUndefined();

  const script = scripts.find(([path]) => path.endsWith(".js"))?.[0];
  expect(script).toBeDefined();
  expect((await page.request.get(new URL(`${script}.map`, appStack.url).href)).status()).toBe(404);
});
