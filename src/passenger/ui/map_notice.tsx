import type { CSSProperties } from "react";
import { noticeStyle } from "./notice_style";
import { type ObservedValue, useObservedValue } from "./observed_value";

// Text and button side by side while they fit, the button under the text when they do not; both
// stay whole at any font size.
const notice: CSSProperties = {
  ...noticeStyle,
  display: "flex",
  flexWrap: "wrap",
  alignItems: "center",
  justifyContent: "space-between",
  columnGap: "0.25rem",
  padding: "0.25rem 0.25rem 0.25rem 1rem",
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
