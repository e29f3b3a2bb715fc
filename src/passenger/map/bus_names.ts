/** "автобус 12": what a bus is called where it can be tapped or picked; the whole route. */
export function busName(route: string | null): string {
  return route === null ? "автобус" : `автобус ${route}`;
}

/** "Автобус 12": the title of the bus's card. */
export function busTitle(route: string | null): string {
  return route === null ? "Автобус" : `Автобус ${route}`;
}
