/*
 * Checks the light and dark themes against a scheme that the colour library computes from the same
 * seed while the tests run. One Vite server, started before the tests and closed after them, loads
 * both the theme module and the library, and the tests share the two through module variables.
 * Expected colours are ARGB integers: literals where the light theme departs from the library, the
 * library's own values elsewhere. The last test follows the light theme one step further, into the
 * CSS variables made from it.
 */
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as AppThemeModule from "./app_theme";
import { themeCssVariables } from "./theme_css";

// The colour library's published files import each other without file extensions, which Node's
// own loader refuses; loading the theme through Vite resolves them the way the app's build does.
let server: ViteDevServer;
/**
 * Filled in `beforeAll`, so they can be read only inside a test body, not while `describe`
 * collects the tests. The static imports of both modules are types alone and load nothing.
 */
let theme: typeof AppThemeModule;
let library: typeof import("@material/material-color-utilities");

beforeAll(async () => {
  // Middleware mode opens no port of its own. The root is the working directory, and
  // `/src/theme/app_theme.ts` is resolved against it, so the tests have to run from the project's
  // root. `noExternal` makes Vite process the library instead of leaving it to Node's loader.
  server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: "silent",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    ssr: { noExternal: ["@material/material-color-utilities"] },
  });
  theme = (await server.ssrLoadModule("/src/theme/app_theme.ts")) as typeof AppThemeModule;
  library = (await server.ssrLoadModule(
    "@material/material-color-utilities",
  )) as typeof import("@material/material-color-utilities");
});

afterAll(() => server.close());

describe("AppTheme.light", () => {
  it("replaces exactly the eight fixed roles of the seeded tonal-spot scheme", () => {
    const { colorScheme } = theme.AppTheme.light();
    // The arguments after the seed are the dark flag and the contrast level, 0 being the standard
    // contrast.
    const seeded = new library.SchemeTonalSpot(library.Hct.fromInt(0xff1f6feb), false, 0);
    const fixed = {
      primary: 0xff1f6feb,
      onPrimary: 0xffffffff,
      error: 0xffd9342b,
      onError: 0xffffffff,
      surface: 0xffffffff,
      surfaceContainerHigh: 0xfff4f5f7,
      onSurface: 0xff0e1116,
      onSurfaceVariant: 0xff5f6770,
    };
    expect(colorScheme).toMatchObject(fixed);
    // The seed algorithm puts primary at another tone; the theme must not keep that one.
    expect(seeded.primary).not.toBe(0xff1f6feb);
    // Every other role is the library's own, though the app ships the build-time copy of it.
    const libraryName: Record<string, string> = { onInverseSurface: "inverseOnSurface" };
    const derived = seeded as unknown as Record<string, number>;
    const roles = Object.keys(colorScheme).filter((role) => !(role in fixed));
    // With the eight fixed ones this makes 46 roles, so a role added to the scheme or dropped from
    // it fails here, even if its colour would match.
    expect(roles).toHaveLength(38);
    // A role goes by its own name unless the map renames it: `onInverseSurface` is compared with
    // the library's `inverseOnSurface`.
    for (const role of roles) {
      expect(colorScheme[role as keyof typeof colorScheme], role).toBe(
        derived[libraryName[role] ?? role],
      );
    }
  });

  it("moves every text slot to Inter and puts our styles in the five named slots", () => {
    const { textTheme } = theme.AppTheme.light();
    for (const slot of theme.textSlots) expect(textTheme[slot].fontFamily, slot).toBe("Inter");
    const ink = 0xff0e1116;
    expect(textTheme.labelMedium).toEqual({
      fontFamily: "Inter",
      fontSize: 14,
      fontWeight: 600,
      lineHeight: 1.4,
      color: ink,
    });
    expect(textTheme.labelLarge).toEqual(textTheme.labelMedium);
    expect(textTheme.bodyLarge).toEqual({
      fontFamily: "Inter",
      fontSize: 16,
      fontWeight: 400,
      lineHeight: 1.5,
      color: ink,
    });
    expect(textTheme.bodyMedium).toEqual(textTheme.bodyLarge);
    expect(textTheme.headlineMedium).toEqual({
      fontFamily: "Inter",
      fontSize: 28,
      fontWeight: 600,
      lineHeight: 1.2,
      color: ink,
    });
    // Slots not replaced keep the type scale's own size and weight.
    expect(textTheme.titleLarge).toMatchObject({ fontSize: 22, fontWeight: 400 });
    expect(textTheme.labelSmall).toMatchObject({ fontSize: 11, fontWeight: 500 });
    expect(textTheme.displayLarge).toMatchObject({ fontSize: 57, fontWeight: 400 });
  });

  it("is built afresh on each call, with Material 3 on and a white page", () => {
    const a = theme.AppTheme.light();
    const b = theme.AppTheme.light();
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    expect(a.useMaterial3).toBe(true);
    expect(a.scaffoldBackgroundColor).toBe(0xffffffff);
  });

  it("has a dark twin: the seed's dark tonal-spot scheme as it is, the same type on its ink", () => {
    const dark = theme.AppTheme.dark();
    const seeded = new library.SchemeTonalSpot(library.Hct.fromInt(0xff1f6feb), true, 0);
    const derived = seeded as unknown as Record<string, number>;
    const libraryName: Record<string, string> = { onInverseSurface: "inverseOnSurface" };
    for (const [role, argb] of Object.entries(dark.colorScheme)) {
      expect(argb, role).toBe(derived[libraryName[role] ?? role]);
    }
    expect(dark.scaffoldBackgroundColor).toBe(seeded.surface);
    const light = theme.AppTheme.light();
    for (const slot of theme.textSlots) {
      // Setting the colour to 0 on both sides leaves family, size, weight and line height to
      // compare; the ink is checked separately below.
      expect({ ...dark.textTheme[slot], color: 0 }, slot).toEqual({
        ...light.textTheme[slot],
        color: 0,
      });
      expect(dark.textTheme[slot].color, slot).toBe(seeded.onSurface);
    }
  });

  it("reaches components as CSS custom properties", () => {
    const vars = themeCssVariables(theme.AppTheme.light());
    // Colours lose their alpha byte, 0xff1f6feb becoming `#1f6feb`, and sizes turn into rem of 16
    // pixels: 14 / 16 = 0.875.
    expect(vars).toMatchObject({
      "--color-primary": "#1f6feb",
      "--color-on-surface-variant": "#5f6770",
      "--color-page-background": "#ffffff",
      "--text-label-medium-size": "0.875rem",
      "--text-label-medium-weight": "600",
      "--text-label-medium-line-height": "1.4",
      "--text-label-medium-color": "#0e1116",
    });
    // Anchored only at the start, so fallback families may follow Inter.
    expect(vars["--text-label-medium-family"]).toMatch(/^"Inter"/);
  });
});
