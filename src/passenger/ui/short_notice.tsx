import type { CSSProperties } from "react";
import { textStyleVar } from "../../theme/theme_css";
import { useObservedValue } from "./observed_value";
import type { TimedNotice } from "./timed_notice";

const labelMedium = textStyleVar("labelMedium");

const notice: CSSProperties = {
  boxSizing: "border-box",
  background: "#37474F",
  color: "#FFFFFF",
  borderRadius: 8,
  padding: "8px 16px",
  fontFamily: labelMedium.family,
  fontSize: labelMedium.size,
  fontWeight: labelMedium.weight,
  lineHeight: labelMedium.lineHeight,
};

/** A message that comes and goes by itself; said by a screen reader as it appears. */
export function ShortNotice({ notice: shown }: { notice: TimedNotice }) {
  const text = useObservedValue(shown.text);
  if (text === null) return null;
  return (
    <div role="alert" style={notice}>
      {text}
    </div>
  );
}
