import type { CSSProperties } from "react";
import { textStyleVar } from "../../theme/theme_css";

const labelMedium = textStyleVar("labelMedium");

/** The look every notice over the map shares: one surface, one text style, whole at any width. */
export const noticeStyle: CSSProperties = {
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
