import type { CSSProperties } from "react";
import { PassengerMapScreen } from "../passenger/ui/passenger_map_screen";
import { usePrefersDark } from "../platform/web_page/color_scheme";
import { AppTheme } from "../theme/app_theme";
import { argbToCss, themeCssVariables } from "../theme/theme_css";

export const appTitle = "tramvo — Passenger";
/** Russian only, whatever the device's language: the map's own controls speak it too. */
export const appLocale = "ru";

// The one page, made once: a rebuild of the shell hands React the same element, so the page
// keeps its state and is not rendered again on account of the shell.
const homePage = <PassengerMapScreen />;

/**
 * The shell's box: the theme's custom properties, page colours and text face for all below; the
 * dark theme while the device asks for a dark scheme.
 */
export function appShellStyle(dark = false): CSSProperties {
  const theme = dark ? AppTheme.dark() : AppTheme.light();
  return {
    ...themeCssVariables(theme),
    position: "fixed",
    inset: 0,
    background: argbToCss(theme.scaffoldBackgroundColor),
    color: "var(--color-on-surface)",
    fontFamily: "var(--text-body-medium-family)",
    colorScheme: dark ? "dark" : "light",
    transition: "background-color 200ms, color 200ms",
  } as CSSProperties;
}

/**
 * The application shell. It reads nothing from the provider scope, so it renders again only if
 * the root does or the device's colour scheme changes; the one page below it has its own state.
 */
export function PassengerApp() {
  const dark = usePrefersDark();
  return (
    <div lang={appLocale} style={appShellStyle(dark)}>
      <title>{appTitle}</title>
      {homePage}
    </div>
  );
}
