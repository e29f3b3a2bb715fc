import { noticeStyle } from "./notice_style";
import { type ObservedValue, useObservedValue } from "./observed_value";

/** Asks the passenger to zoom in while the view is too wide for its buses to be watched. */
export function ZoomInNotice({ tooWide }: { tooWide: ObservedValue<boolean> }) {
  if (!useObservedValue(tooWide)) return null;
  return (
    <div aria-live="polite" data-notice="zoom-in" style={noticeStyle}>
      приблизьте карту, чтобы увидеть автобусы
    </div>
  );
}
