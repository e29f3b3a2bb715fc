import type { CSSProperties } from "react";
import { textStyleVar } from "../../theme/theme_css";
import { type ObservedValue, useObservedValue } from "./observed_value";

const labelMedium = textStyleVar("labelMedium");

// Text and button side by side while they fit, the button under the text when they do not; both
// stay whole at any font size.
const notice: CSSProperties = {
  display: "flex",
  flexWrap: "wrap",
  alignItems: "center",
  justifyContent: "space-between",
  columnGap: "0.25rem",
  boxSizing: "border-box",
  maxWidth: "100%",
  background: "var(--notice-background)",
  color: "var(--notice-color)",
  borderRadius: "0.5rem",
  padding: "0.25rem 0.25rem 0.25rem 1rem",
  fontFamily: labelMedium.family,
  fontSize: labelMedium.size,
  fontWeight: labelMedium.weight,
  lineHeight: labelMedium.lineHeight,
  pointerEvents: "auto",
};

const text: CSSProperties = { flex: "1 1 auto", minWidth: 0, padding: "0.25rem 0" };

const retry: CSSProperties = {
  minHeight: "2.75rem",
  minWidth: "2.75rem",
  marginLeft: "auto",
  padding: "0 0.75rem",
  border: "none",
  borderRadius: "0.375rem",
  background: "transparent",
  color: "inherit",
  whiteSpace: "nowrap",
  font: "inherit",
  textDecoration: "underline",
  cursor: "pointer",
};

export interface MapNoticeProps {
  readonly tilesFailing: ObservedValue<boolean>;
  readonly onRetry: () => void;
}

/** Says that the map's tiles did not come, and offers to ask for them again. */
export function MapNotice({ tilesFailing, onRetry }: MapNoticeProps) {
  if (!useObservedValue(tilesFailing)) return null;
  return (
    <div role="alert" style={notice}>
      <span style={text}>карта не загрузилась</span>
      <button type="button" style={retry} onClick={onRetry}>
        повторить
      </button>
    </div>
  );
}
