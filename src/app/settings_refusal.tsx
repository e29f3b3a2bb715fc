import type { CSSProperties } from "react";
import { safeAreaPadding, textStyleVar } from "../theme/theme_css";
import { appLocale, appShellStyle, appTitle } from "./passenger_app";

const titleMedium = textStyleVar("titleMedium");
const bodyMedium = textStyleVar("bodyMedium");

// Where the badge would be: inside the safe area, 16 px from its edges.
const overlay: CSSProperties = {
  position: "absolute",
  inset: 0,
  boxSizing: "border-box",
  ...safeAreaPadding(16),
};

const card: CSSProperties = {
  boxSizing: "border-box",
  maxWidth: 480,
  padding: 16,
  borderRadius: 8,
  background: "var(--color-error-container)",
  color: "var(--color-on-error-container)",
};

const heading: CSSProperties = {
  margin: "0 0 8px",
  fontFamily: titleMedium.family,
  fontSize: titleMedium.size,
  fontWeight: titleMedium.weight,
  lineHeight: titleMedium.lineHeight,
  letterSpacing: titleMedium.letterSpacing,
};

const body: CSSProperties = {
  margin: 0,
  fontFamily: bodyMedium.family,
  fontSize: bodyMedium.size,
  fontWeight: bodyMedium.weight,
  lineHeight: bodyMedium.lineHeight,
  letterSpacing: bodyMedium.letterSpacing,
  overflowWrap: "anywhere",
};

/**
 * What the passenger sees instead of the map when the build's settings are refused: the app's
 * own page and type, with the refusal's message, since nothing else on the page can work.
 */
export function SettingsRefusal({ message }: { message: string }) {
  return (
    <div lang={appLocale} style={appShellStyle()}>
      <title>{appTitle}</title>
      <div style={overlay}>
        <div role="alert" style={card}>
          <h1 style={heading}>Приложение не запустилось</h1>
          <p style={body}>{message}</p>
        </div>
      </div>
    </div>
  );
}
