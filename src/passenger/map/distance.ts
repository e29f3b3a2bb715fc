/**
 * A distance in the passenger's words: tens of metres below a kilometre, tenths of a kilometre
 * from there, with a decimal comma. A position is never better than a few metres, so nothing is
 * said closer than 10 m; the unit changes where the rounded figure reaches 1000 m, so 996 m reads
 * "1,0 км" and never "1000 м".
 */
export function distanceText(meters: number): string {
  if (!Number.isFinite(meters) || meters < 0) {
    throw new RangeError(`not a distance: ${meters}`);
  }
  const tens = Math.max(10, Math.round(meters / 10) * 10);
  if (tens < 1000) return `${tens} м`;
  const tenths = Math.round(meters / 100);
  return `${Math.floor(tenths / 10)},${tenths % 10} км`;
}

/** The card's and the list's line for a bus at this distance from the passenger. */
export function distanceFromYouText(meters: number): string {
  return `до вас ${distanceText(meters)}`;
}
