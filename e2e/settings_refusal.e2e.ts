// A build whose settings are refused shows the refusal on the app's own page, in Russian, and
// makes no request at all: here the page is served from a plain-http address that is no loopback
// host, so the API's default address (the page's own origin) is refused.
import { expect, test } from "./fixtures/test";

test("a refused setting is shown in Russian on the app's page, and nothing connects", async ({
  page,
  appStack,
}) => {
  const requests: string[] = [];
  page.on("request", (request) => requests.push(new URL(request.url()).pathname));
  page.on("websocket", (ws) => requests.push(ws.url()));
  await page.route("http://tramvo.invalid/**", async (route) => {
    const { pathname, search } = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: appStack.url + pathname + search }) });
  });
  await page.goto("http://tramvo.invalid/");

  const alert = page.getByRole("alert");
  await expect(alert.getByRole("heading")).toHaveText("Приложение не запустилось");
  await expect(alert.locator("p")).toHaveText(
    'Настройка VITE_API_BASE_URL="http://tramvo.invalid" отклонена: нужен https (http — только для локального адреса)',
  );
  expect(
    await alert.evaluate((el) => {
      const css = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return {
        x: box.x,
        y: box.y,
        radius: css.borderRadius,
        padding: css.padding,
        face: getComputedStyle(el.querySelector("p") as Element).fontFamily,
        lang: el.closest("[lang]")?.getAttribute("lang"),
      };
    }),
  ).toEqual({
    x: 16,
    y: 16,
    radius: "8px",
    padding: "16px",
    face: expect.stringMatching(/^"?Inter"?,/),
    lang: "ru",
  });
  // The first paint's badge is gone: nothing on the page says the app is connecting.
  await expect(page.getByRole("status")).toHaveCount(0);
  expect(requests.filter((r) => r.includes("dev-token") || r.startsWith("ws"))).toEqual([]);
});
