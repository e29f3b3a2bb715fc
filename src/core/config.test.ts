/*
 * Pins down how build settings and the address of the current page turn into the API, realtime and
 * tile endpoints. One table lists accepted combinations with the addresses they give, a second
 * lists refused ones with the setting the error must name, and a third covers the loopback test on
 * its own.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, isLoopbackHost, resolveEndpoints, type Settings } from "./config";

/**
 * The host carries its port, which the default API and realtime addresses must keep.
 */
const stackPage = { protocol: "http:", host: "127.0.0.1:41234" };
const prodPage = { protocol: "https:", host: "app.tramvo.kg" };

describe("resolveEndpoints", () => {
  // Each row holds a title, the settings, the page and the expected fields. Plain ws appears only
  // where page and realtime host are both local: a remote host gets wss even from the http stack
  // page.
  it.each<[string, Settings, typeof stackPage, Record<string, string>]>([
    [
      "defaults on the local stack",
      {},
      stackPage,
      {
        apiBaseUrl: "http://127.0.0.1:41234",
        realtimeUrl: "ws://127.0.0.1:41234/connection/websocket",
        tileHost: "tile.openstreetmap.org",
        tileOrigin: "https://tile.openstreetmap.org",
      },
    ],
    [
      "defaults on a production page",
      {},
      prodPage,
      {
        apiBaseUrl: "https://app.tramvo.kg",
        realtimeUrl: "wss://app.tramvo.kg/connection/websocket",
      },
    ],
    [
      "explicit production settings, empty ones count as unset",
      {
        VITE_API_BASE_URL: "https://api.tramvo.kg/v1/",
        VITE_REALTIME_HOST: "rt.tramvo.kg:8443",
        VITE_TILE_HOST: "",
      },
      stackPage,
      {
        apiBaseUrl: "https://api.tramvo.kg/v1",
        realtimeUrl: "wss://rt.tramvo.kg:8443/connection/websocket",
        tileHost: "tile.openstreetmap.org",
      },
    ],
    [
      "loopback hosts in every form",
      {
        VITE_API_BASE_URL: "http://localhost:8080",
        VITE_REALTIME_HOST: "[::1]:9000",
        VITE_TILE_HOST: "127.8.9.10:7000",
      },
      prodPage,
      {
        apiBaseUrl: "http://localhost:8080",
        // A secure page cannot open plain ws, even to loopback.
        realtimeUrl: "wss://[::1]:9000/connection/websocket",
        tileOrigin: "http://127.8.9.10:7000",
      },
    ],
    [
      "a port equal to the https default is kept as written",
      { VITE_REALTIME_HOST: "localhost:443" },
      stackPage,
      { realtimeUrl: "ws://localhost:443/connection/websocket" },
    ],
  ])("%s", (_, settings, page, expected) => {
    // Matches only the fields a row lists, so a row may leave out those it is not about.
    expect(resolveEndpoints(settings, page)).toMatchObject(expected);
  });

  it.each<[Settings, typeof stackPage, string]>([
    [{ VITE_API_BASE_URL: "http://api.tramvo.kg" }, stackPage, "VITE_API_BASE_URL"],
    [{ VITE_API_BASE_URL: "http://128.0.0.1" }, stackPage, "VITE_API_BASE_URL"],
    [{ VITE_API_BASE_URL: "http://localhost.evil.kg" }, stackPage, "VITE_API_BASE_URL"],
    [{ VITE_API_BASE_URL: "ftp://api.tramvo.kg" }, stackPage, "VITE_API_BASE_URL"],
    [{ VITE_API_BASE_URL: "api.tramvo.kg" }, stackPage, "VITE_API_BASE_URL"],
    [{ VITE_API_BASE_URL: "https://user:pw@api.tramvo.kg" }, stackPage, "VITE_API_BASE_URL"],
    [{ VITE_API_BASE_URL: "https://api.tramvo.kg/?x=1" }, stackPage, "VITE_API_BASE_URL"],
    [{}, { protocol: "http:", host: "app.tramvo.kg" }, "VITE_API_BASE_URL"],
    [{ VITE_REALTIME_HOST: "rt.tramvo.kg/other/path" }, stackPage, "VITE_REALTIME_HOST"],
    [{ VITE_REALTIME_HOST: "wss://rt.tramvo.kg" }, stackPage, "VITE_REALTIME_HOST"],
    [{ VITE_REALTIME_HOST: "me@rt.tramvo.kg" }, stackPage, "VITE_REALTIME_HOST"],
    [{ VITE_TILE_HOST: "tiles.kg?x" }, stackPage, "VITE_TILE_HOST"],
    [{ VITE_TILE_HOST: "bad host" }, stackPage, "VITE_TILE_HOST"],
  ])("refuses %j on %j, naming %s", (settings, page, name) => {
    // Wrapped in a function because toThrow has to make the call itself; each assertion below runs
    // it afresh.
    const attempt = () => resolveEndpoints(settings, page);
    expect(attempt).toThrow(ConfigError);
    // The message must start with the setting's name and quoted value, then give a reason
    // beginning with a lowercase Russian letter; ё is listed apart because it falls outside the
    // а-я range.
    expect(attempt).toThrow(new RegExp(`^Настройка ${name}=".*" отклонена: [а-яё]`));
  });
});

describe("isLoopbackHost", () => {
  // The whole host has to match, in any letter case: all of 127.x.x.x counts, a longer name that
  // starts with a local one does not, and IPv6 loopback needs the brackets it has in a URL.
  it.each([
    ["localhost", true],
    ["LOCALHOST", true],
    ["127.0.0.1", true],
    ["127.255.255.254", true],
    ["[::1]", true],
    ["::1", false],
    ["126.0.0.1", false],
    ["localhost.example", false],
    ["127.0.0.1.nip.io", false],
  ])("%s → %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
