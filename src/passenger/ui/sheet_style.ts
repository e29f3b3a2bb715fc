import type { CSSProperties } from "react";

/**
 * The surface every sheet at the bottom of the screen shares (a bus's card, the buses near me):
 * the width of the screen's column, above the map, taking taps; each sets its own padding.
 */
export const sheetStyle: CSSProperties = {
  marginTop: "auto",
  alignSelf: "stretch",
  boxSizing: "border-box",
  background: "var(--sheet-background)",
  color: "var(--sheet-color)",
  borderRadius: 16,
  boxShadow: "0 2px 12px rgba(0, 0, 0, 0.25)",
  pointerEvents: "auto",
};
