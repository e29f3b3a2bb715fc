import { type CSSProperties, useEffect, useRef } from "react";
import { textStyleVar } from "../../theme/theme_css";
import { type ObservedValue, useObservedValue } from "./observed_value";
import { sheetStyle } from "./sheet_style";

/** What the card says about the bus it is open on. */
export interface BusCardView {
  /** Which bus, so the card's buttons and its focus belong to it. */
  readonly driverId: string;
  readonly title: string;
  readonly freshness: string;
  /** Null while the passenger's position is not known. */
  readonly distance: string | null;
  readonly following: boolean;
}

/** Closed; open on a bus; or saying for a moment that its bus has gone. */
export type BusCardState =
  | { readonly kind: "closed" }
  | { readonly kind: "open"; readonly view: BusCardView }
  | { readonly kind: "gone" };

export const busGoneText = "автобус пропал из виду";

const titleLarge = textStyleVar("titleLarge");
const bodyMedium = textStyleVar("bodyMedium");
const labelLarge = textStyleVar("labelLarge");

const card: CSSProperties = { ...sheetStyle, padding: "16px 16px 12px" };

const title: CSSProperties = {
  margin: 0,
  fontFamily: titleLarge.family,
  fontSize: titleLarge.size,
  fontWeight: 600,
  lineHeight: titleLarge.lineHeight,
};

const line: CSSProperties = {
  margin: "4px 0 0",
  fontFamily: bodyMedium.family,
  fontSize: bodyMedium.size,
  lineHeight: bodyMedium.lineHeight,
  color: "var(--sheet-muted)",
};

const actions: CSSProperties = { display: "flex", gap: 8, marginTop: 12 };

function actionStyle(on: boolean): CSSProperties {
  return {
    minHeight: 44,
    minWidth: 44,
    padding: "0 16px",
    borderRadius: 22,
    border: on ? "2px solid var(--find-bus-background)" : "2px solid var(--sheet-outline)",
    background: on ? "var(--find-bus-background)" : "var(--sheet-background)",
    color: on ? "var(--find-bus-color)" : "var(--sheet-color)",
    fontFamily: labelLarge.family,
    fontSize: labelLarge.size,
    fontWeight: labelLarge.weight,
    cursor: "pointer",
  };
}

export interface BusCardProps {
  readonly state: ObservedValue<BusCardState>;
  readonly onFollow: () => void;
  readonly onClose: () => void;
}

/**
 * The card at the bottom of the screen about one bus: which it is, how fresh its position is,
 * how far it is from the passenger, and whether the camera follows it.
 */
export function BusCard({ state, onFollow, onClose }: BusCardProps) {
  const shown = useObservedValue(state);
  const heading = useRef<HTMLHeadingElement>(null);
  const driverId = shown.kind === "open" ? shown.view.driverId : null;
  // Read from its title on opening: what opened it (a bus, a line of the list) may be gone.
  useEffect(() => {
    if (driverId !== null) heading.current?.focus({ preventScroll: true });
  }, [driverId]);
  if (shown.kind === "closed") return null;
  if (shown.kind === "gone") {
    return (
      <div role="alert" data-bus-card="gone" style={card}>
        <p style={{ ...line, margin: 0, color: "var(--sheet-color)" }}>{busGoneText}</p>
      </div>
    );
  }
  const { view } = shown;
  return (
    <section aria-labelledby="bus-card-title" data-bus-card="open" style={card}>
      <h2 id="bus-card-title" ref={heading} tabIndex={-1} style={title}>
        {view.title}
      </h2>
      <p style={line}>{view.freshness}</p>
      {view.distance !== null && <p style={line}>{view.distance}</p>}
      <div style={actions}>
        <button
          type="button"
          aria-pressed={view.following}
          style={actionStyle(view.following)}
          onClick={onFollow}
        >
          следить
        </button>
        <button type="button" style={actionStyle(false)} onClick={onClose}>
          закрыть
        </button>
      </div>
    </section>
  );
}
