import { noticeStyle } from "./notice_style";
import { useObservedValue } from "./observed_value";
import type { TimedNotice } from "./timed_notice";

/** A message that comes and goes by itself; said by a screen reader as it appears. */
export function ShortNotice({ notice: shown }: { notice: TimedNotice }) {
  const text = useObservedValue(shown.text);
  if (text === null) return null;
  return (
    <div role="alert" style={noticeStyle}>
      {text}
    </div>
  );
}
