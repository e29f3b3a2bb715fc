/*
 * Renders the button for the nearby list and the list itself, both from one NearbyBuses object.
 * Neither component keeps state of its own: null items mean closed, so the button's expanded mark
 * and the presence of the list change together. Taps go out through callbacks that leave the
 * change to the caller, and new items come back through useObservedValue, which redraws these two
 * components.
 */
import type { CSSProperties } from "react";
import { textStyleVar } from "../../theme/theme_css";
import type { NearbyBuses } from "./nearby_buses";
import { type ObservedValue, useObservedValue } from "./observed_value";
import { sheetStyle } from "./sheet_style";

export const nearbyLabel = "рядом";

const labelLarge = textStyleVar("labelLarge");
const bodyMedium = textStyleVar("bodyMedium");

const toggle: CSSProperties = {
  minHeight: 44,
  minWidth: 44,
  padding: "0 16px",
  borderRadius: 22,
  border: "none",
  background: "var(--sheet-background)",
  color: "var(--sheet-color)",
  boxShadow: "0 1px 4px rgba(0, 0, 0, 0.3)",
  fontFamily: labelLarge.family,
  fontSize: labelLarge.size,
  fontWeight: labelLarge.weight,
  cursor: "pointer",
  pointerEvents: "auto",
};

/**
 * Padding follows the spread so that it wins over any padding in sheetStyle.
 */
const sheet: CSSProperties = { ...sheetStyle, padding: "12px 8px" };

const heading: CSSProperties = {
  margin: "0 8px 4px",
  fontFamily: labelLarge.family,
  fontSize: labelLarge.size,
  fontWeight: labelLarge.weight,
  color: "var(--sheet-muted)",
};

const list: CSSProperties = { listStyle: "none", margin: 0, padding: 0 };

const row: CSSProperties = {
  display: "grid",
  gridTemplateColumns: "1fr auto",
  gap: "0 12px",
  width: "100%",
  minHeight: 48,
  padding: "6px 8px",
  border: "none",
  borderRadius: 8,
  background: "transparent",
  color: "inherit",
  textAlign: "left",
  fontFamily: bodyMedium.family,
  fontSize: bodyMedium.size,
  lineHeight: bodyMedium.lineHeight,
  cursor: "pointer",
};

/**
 * Spans from the first grid line to the last, which puts the freshness on a second row under the
 * name and the distance.
 */
const secondary: CSSProperties = { gridColumn: "1 / -1", color: "var(--sheet-muted)" };

export interface NearbyButtonProps {
  /** Whether the passenger's position and at least one bus are known. */
  readonly available: ObservedValue<boolean>;
  readonly nearby: NearbyBuses;
  readonly onTap: () => void;
}

/** Opens and closes the list of the buses nearest the passenger. */
export function NearbyButton({ available, nearby, onTap }: NearbyButtonProps) {
  // Both values are observed before the early return, because React needs the same hooks in the
  // same order on each render.
  const open = useObservedValue(nearby.items) !== null;
  if (!useObservedValue(available)) return null;
  return (
    <button
      type="button"
      aria-expanded={open}
      aria-controls="nearby-list"
      style={toggle}
      onClick={onTap}
    >
      {nearbyLabel}
    </button>
  );
}

export interface NearbyListProps {
  readonly nearby: NearbyBuses;
  /**
   * Gets the bus's id rather than its place in the list, since places shift as buses move.
   */
  readonly onPick: (driverId: string) => void;
}

/** The five nearest buses, nearest first; a tap on one opens its card. */
export function NearbyList({ nearby, onPick }: NearbyListProps) {
  const items = useObservedValue(nearby.items);
  // Null alone means closed; an empty array passes on and draws the heading over a list with no
  // rows.
  if (items === null) return null;
  return (
    <section id="nearby-list" aria-labelledby="nearby-list-title" style={sheet}>
      <h2 id="nearby-list-title" style={heading}>
        {nearbyLabel}
      </h2>
      <ul style={list}>
        {items.map((item) => (
          <li key={item.driverId}>
            <button
              type="button"
              data-driver-id={item.driverId}
              aria-label={`${item.name}, ${item.distance}, ${item.freshness}`}
              style={row}
              onClick={() => onPick(item.driverId)}
            >
              <span style={{ fontWeight: 600 }}>{item.name}</span>
              <span>{item.distance}</span>
              <span style={secondary}>{item.freshness}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
