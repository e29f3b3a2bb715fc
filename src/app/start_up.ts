import { BadgeState } from "../passenger/realtime/badge_state";
import { busFleetProvider } from "../passenger/realtime/bus_fleet";
import { gyroxBadgeProvider } from "../passenger/realtime/gyrox_provider";
import type { Container } from "../platform/providers";

/** How long the map's code waits at most for the link before it loads anyway. */
export const mapLoadDelayMs = 400;

/**
 * Creates the fleet now, and with it the feed of the screen's cell and the link, so the token
 * request and the socket run while the page renders, and every fix from then on is kept for the
 * map, however late its code comes.
 */
export function startLiveLink(container: Container): void {
  container.read(busFleetProvider);
}

/**
 * Settles when the link has: the client connected or gave up. After `ms` it settles anyway, so
 * a slow or absent link never keeps the map away for long.
 */
export function linkSettled(container: Container, ms: number = mapLoadDelayMs): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    const listening = container.listen(gyroxBadgeProvider, (_previous, next) => {
      if (next !== BadgeState.reconnecting) done();
    });
    function done(): void {
      clearTimeout(timer);
      listening.cancel();
      resolve();
    }
  });
}
