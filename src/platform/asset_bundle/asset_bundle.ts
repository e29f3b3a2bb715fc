/** A file shipped with the application could not be read. */
export class AssetLoadError extends Error {
  override readonly name = "AssetLoadError";
}

/**
 * The bytes of a file shipped with the application, by the URL the build gave it. The files are
 * served from our own origin, so anything but a success means the build or the server is broken.
 */
export async function loadAsset(url: string): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new AssetLoadError(`${url}: ${String(error)}`, { cause: error });
  }
  if (!response.ok) throw new AssetLoadError(`${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
