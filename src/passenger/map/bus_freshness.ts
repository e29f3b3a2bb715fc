/**
 * How old the bus's position is, in the words the passenger reads. Ages are milliseconds since
 * the last position arrived, or null before the first one.
 */

/** Past this age the bus is drawn greyed: its position may no longer be where the bus is. */
export const staleAfterMs = 15_000;

export function isStale(ageMs: number | null): boolean {
  return ageMs !== null && ageMs >= staleAfterMs;
}

export function freshnessText(ageMs: number | null): string {
  if (ageMs === null) return "ждём автобус…";
  const seconds = Math.floor(Math.max(ageMs, 0) / 1000);
  if (seconds < 5) return "обновлено только что";
  if (seconds < 60) return `обновлено ${seconds} с назад`;
  return `обновлено ${Math.floor(seconds / 60)} мин назад`;
}

/**
 * What a screen reader says about the map: how many buses are in view, and how fresh the newest
 * of their positions is (`ageMs` is that one's age, or null while none is in view).
 */
export function busDescription(count: number, ageMs: number | null): string {
  return `автобусов на карте: ${count}, ${freshnessText(ageMs)}`;
}
