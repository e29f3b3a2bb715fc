import type { CSSProperties } from "react";
import { textStyleVar } from "../../theme/theme_css";
import { useObservedValue } from "./observed_value";
import type { TimedNotice } from "./timed_notice";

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
