import "./app/app.css";
import { createRoot } from "react-dom/client";
import { PassengerApp } from "./app/passenger_app";
import { appEndpoints } from "./core/config";
import { interFontLoaderName, registerInterFonts } from "./platform/fonts/inter_font_loader";
import { ProviderScope } from "./platform/providers";

/**
 * Runs before the first render. A loader that fails costs the app its typeface, not its start:
 * the failure is one log line and start-up goes on.
 */
async function registerPlugins(): Promise<void> {
  try {
    await registerInterFonts();
  } catch (error) {
    console.error(
      `${interFontLoaderName} threw an error: ${String(error)}. ` +
        "The app may not function as expected until you remove this plugin from the build.",
    );
  }
}

function main(): void {
  const root = document.getElementById("root");
  if (root === null) throw new Error("index.html has no #root element");
  // A refused endpoint setting stops the app here, with its message, before anything connects.
  try {
    appEndpoints();
  } catch (error) {
    root.textContent = String(error instanceof Error ? error.message : error);
    throw error;
  }
  createRoot(root).render(
    <ProviderScope>
      <PassengerApp />
    </ProviderScope>,
  );
}

await registerPlugins();
main();
