import type { CSSProperties } from "react";
import { textStyleVar } from "../../theme/theme_css";
import { type ObservedValue, useObservedValue } from "./observed_value";

const labelMedium = textStyleVar("labelMedium");

const notice: CSSProperties = {
  boxSizing: "border-box",
  maxWidth: "100%",
  background: "var(--notice-background)",
  color: "var(--notice-color)",
  borderRadius: "0.5rem",
  padding: "0.5rem 1rem",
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
