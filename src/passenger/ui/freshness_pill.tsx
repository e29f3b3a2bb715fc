import { useSyncExternalStore } from "react";
import { pillStyle } from "./connection_badge";
import type { FreshnessClock } from "./freshness_clock";

/** Both hold at least 4.5:1 against the white text. */
export const freshColour = "#37474F";
export const staleColour = "#B45309";

/**
 * How old the bus's position is. It reads the clock itself, so its ticks render this pill alone.
 * Not a live region: a text that changes every second would talk over everything else.
 */
export function FreshnessPill({ clock }: { clock: FreshnessClock }) {
  const { text, stale } = useSyncExternalStore(clock.subscribe, clock.snapshot, clock.snapshot);
  return (
    <div
      data-freshness={stale ? "stale" : "fresh"}
      // The stale colour is a signal, the same in both schemes; the fresh one is the scheme's.
      style={pillStyle(stale ? staleColour : `var(--pill-fresh-background, ${freshColour})`)}
    >
      {text}
    </div>
  );
}
