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
 * Nothing waits for the fonts: text shows at once in the fallback face and swaps to Inter when
 * it arrives. A loader that fails, or whose files never come, costs the app its typeface, not
 * its start: the failure is one log line.
 */
function registerPlugins(): void {
  registerInterFonts().catch((error: unknown) => {
    console.error(
      `${interFontLoaderName} threw an error: ${String(error)}. ` +
        "The app may not function as expected until you remove this plugin from the build.",
    );
  });
}

function main(): void {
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
  holdMapLoadUntil(linkSettled(container), graphics);
  // In a task of its own: the first render is as long again as everything above, and the page
  // already shows what the first HTML painted while it waits.
  setTimeout(() => {
    createRoot(root).render(
      <ProviderScope container={container}>
        <PassengerApp />
      </ProviderScope>,
    );
  }, 0);
}

registerPlugins();
main();
// Only the production build has a service worker; the development server serves none.
if (import.meta.env.PROD) registerOfflineShell();
