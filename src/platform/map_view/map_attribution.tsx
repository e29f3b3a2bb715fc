import { memo } from "react";
import type { Corner } from "./map_view_settings";
import "./map_attribution.css";

// Where a credit's owner asks to be linked: OpenStreetMap's licence asks for its copyright page.
const creditPages: Readonly<Record<string, string>> = {
  "© OpenStreetMap contributors": "https://www.openstreetmap.org/copyright",
};

/** The credits the style's sources name, each once, in the order the sources come. */
export function styleCredits(styleString: string): string[] {
  let style: unknown;
  try {
    style = JSON.parse(styleString);
  } catch {
    return [];
  }
  const sources = (style as { sources?: Record<string, { attribution?: unknown }> }).sources ?? {};
  const credits = Object.values(sources)
    .map((source) => source.attribution)
    .filter((text): text is string => typeof text === "string" && text !== "");
  return [...new Set(credits)];
}

/**
 * The map's credits, drawn by the view rather than the renderer, so they are on screen from the
 * first paint (index.html carries the same element) instead of only once the map is built.
 */
export const MapAttribution = memo(function MapAttribution(props: {
  readonly styleString: string;
  readonly corner: Corner;
  /** Laid out by the page, in flow, rather than pinned to the corner by itself. */
  readonly placed?: boolean;
}) {
  const credits = styleCredits(props.styleString);
  if (credits.length === 0) return null;
  return (
    <div
      className={`map-attribution map-attribution-${props.placed === true ? "placed" : props.corner}`}
    >
      {credits.map((credit, i) => {
        const page = creditPages[credit];
        return (
          <span key={credit}>
            {i > 0 ? " | " : null}
            {page === undefined ? (
              credit
            ) : (
              <a href={page} target="_blank" rel="noopener">
                {credit}
              </a>
            )}
          </span>
        );
      })}
    </div>
  );
});
