import type { CSSProperties } from "react";
import { textStyleVar } from "../../theme/theme_css";
import { type ObservedValue, useObservedValue } from "./observed_value";

const labelMedium = textStyleVar("labelMedium");

const notice: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 4,
  boxSizing: "border-box",
  background: "#37474F",
  color: "#FFFFFF",
  borderRadius: 8,
  padding: "4px 4px 4px 16px",
  fontFamily: labelMedium.family,
  fontSize: labelMedium.size,
  fontWeight: labelMedium.weight,
  lineHeight: labelMedium.lineHeight,
  pointerEvents: "auto",
};

const retry: CSSProperties = {
  minHeight: 44,
  minWidth: 44,
  padding: "0 12px",
  border: "none",
  borderRadius: 6,
  background: "transparent",
  color: "#FFFFFF",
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
      <span>карта не загрузилась</span>
      <button type="button" style={retry} onClick={onRetry}>
        повторить
      </button>
    </div>
  );
}
