/** A symbol was asked for before the map's style finished loading; the caller may try again later. */
export class StyleNotLoadedError extends Error {
  override readonly name = "StyleNotLoadedError";
  constructor() {
    super("The map style has not finished loading; symbols cannot be added yet");
  }
}

/** A handle that this map view did not hand out, or no longer holds. */
export class UnknownSymbolError extends Error {
  override readonly name = "UnknownSymbolError";
  constructor(id: string) {
    super(`No symbol ${id} on this map`);
  }
}
