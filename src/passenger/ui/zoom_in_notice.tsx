import type { CSSProperties } from "react";
import { textStyleVar } from "../../theme/theme_css";
import { type ObservedValue, useObservedValue } from "./observed_value";

const labelMedium = textStyleVar("labelMedium");

const notice: CSSProperties = {
  boxSizing: "border-box",
  // Clear of the compass and the location button down the right-hand edge.
  maxWidth: "calc(100% - 64px)",
  background: "#37474F",
  color: "#FFFFFF",
  borderRadius: 8,
  padding: "8px 16px",
  fontFamily: labelMedium.family,
  fontSize: labelMedium.size,
  fontWeight: labelMedium.weight,
  lineHeight: labelMedium.lineHeight,
};

/** Asks the passenger to zoom in while the view is too wide for its buses to be watched. */
export function ZoomInNotice({ tooWide }: { tooWide: ObservedValue<boolean> }) {
  if (!useObservedValue(tooWide)) return null;
  return (
    <div aria-live="polite" data-notice="zoom-in" style={notice}>
      приблизьте карту, чтобы увидеть автобусы
    </div>
  );
}
