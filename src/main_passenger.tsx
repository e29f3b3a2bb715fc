import "./app/app.css";
import { createRoot } from "react-dom/client";
import { PassengerApp } from "./app/passenger_app";
import { SettingsRefusal } from "./app/settings_refusal";
import { linkSettled, startLiveLink } from "./app/start_up";
import { appEndpoints } from "./core/config";
import { interFontLoaderName, registerInterFonts } from "./platform/fonts/inter_font_loader";
import { warmUpGraphics } from "./platform/map_view/graphics_warm_up";
import { holdMapLoadUntil } from "./platform/map_view/map_view";
import { registerOfflineShell } from "./platform/offline_shell/offline_shell";
import { Container, ProviderScope } from "./platform/providers";

/**
 * Nothing waits for the fonts but the map's code, for a second at most: text shows at once in
 * the fallback face and swaps to Inter when it arrives. A loader that fails, or whose files never
 * come, costs the app its typeface, not its start: the failure is one log line.
 */
function registerPlugins(): Promise<void> {
  return registerInterFonts().catch((error: unknown) => {
    console.error(
      `${interFontLoaderName} threw an error: ${String(error)}. ` +
        "The app may not function as expected until you remove this plugin from the build.",
    );
  });
}

function main(fonts: Promise<void>): void {
  const root = document.getElementById("root");
  if (root === null) throw new Error("index.html has no #root element");
  // A refused endpoint setting stops the app here, with its message, before anything connects.
  try {
    appEndpoints();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    createRoot(root).render(<SettingsRefusal message={message} />);
    throw error;
  }
  // First of all, so that the worker has made the page's first graphics context by the time the
  // map makes its own.
  const graphics = warmUpGraphics();
  // The page lives as long as its one scope, so the scope is never disposed.
  const container = new Container();
  // The link starts first, the map second: the token request and the socket are under way
  // before React renders, and the map's code is evaluated only once the link has settled.
  startLiveLink(container);
  // Nor before the first screen has been drawn in its own face (a second at most): a cold
  // browser can take a few hundred milliseconds to draw it, and the link may settle first. The
  // map's megabyte, fetched from then on, held the screen's largest paint back in Lighthouse's
  // slow-link simulation: 3.5 s instead of 1.8 s.
  let screenDrawn = () => {};
  const drawn = new Promise<void>((resolve) => {
    screenDrawn = resolve;
  });
  holdMapLoadUntil(Promise.all([linkSettled(container), drawn]), graphics);
  // In a task of its own: the first render is as long again as everything above, and the page
  // already shows what the first HTML painted while it waits.
  setTimeout(() => {
    const rendered = performance.now();
    createRoot(root).render(
      <ProviderScope container={container}>
        <PassengerApp />
      </ProviderScope>,
    );
    const limit = new Promise<void>((resolve) => setTimeout(resolve, screenDrawnLimitMs));
    Promise.race([Promise.all([presentedSince(rendered), fonts]), limit]).then(screenDrawn);
  }, 0);
}

/** How long the map's code waits at most for the first screen to be drawn. */
const screenDrawnLimitMs = 1_000;

/**
 * Settles once the browser reports a largest paint drawn at or after `since`: the frame that
 * shows the screen has reached the display, which is later than that frame's own callbacks. A
 * browser that reports no such paints settles two frames on.
 */
function presentedSince(since: number): Promise<void> {
  return new Promise((resolve) => {
    if (
      typeof PerformanceObserver === "undefined" ||
      !(PerformanceObserver.supportedEntryTypes ?? []).includes("largest-contentful-paint")
    ) {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => entry.startTime >= since)) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: "largest-contentful-paint", buffered: true });
  });
}

main(registerPlugins());
// Only the production build has a service worker; the development server serves none.
if (import.meta.env.PROD) registerOfflineShell();
