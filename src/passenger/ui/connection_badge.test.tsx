/*
 * Renders the badge to static markup for each of three states and checks its text, colours,
 * live-region attributes and sizes as substrings of the HTML, so no DOM is needed.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { BadgeState } from "../realtime/badge_state";
import { badgeLook, ConnectionBadge } from "./connection_badge";

describe("ConnectionBadge", () => {
  it.each([
    [BadgeState.connected, "онлайн", "#1F6FEB"],
    [BadgeState.reconnecting, "соединяемся\u2026", "#5F6770"],
    [BadgeState.disconnected, "нет связи", "#D9342B"],
  ])("draws %s as %s on %s, in white, as a polite live region", (state, text, colour) => {
    // Checks the chosen look by itself first, so a wrong choice fails apart from wrong markup.
    expect(badgeLook(state)).toEqual({ background: colour, text });
    const html = renderToStaticMarkup(<ConnectionBadge state={state} />);
    // The text must run right up to the closing tag, with nothing after it.
    expect(html).toContain(`>${text}</div>`);
    expect(html).toContain(`background:${colour}`);
    expect(html).toContain("color:#FFFFFF");
    expect(html).toContain('role="status"');
    expect(html).toContain('aria-live="polite"');
    // 8 and 16 px at the default font size, and more with the reader's own.
    expect(html).toContain("border-radius:0.5rem");
    expect(html).toContain("padding:0.5rem 1rem");
    expect(html).toContain("white-space:nowrap");
  });
});
