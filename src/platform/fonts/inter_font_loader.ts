import cyrillic400 from "@fontsource/inter/files/inter-cyrillic-400-normal.woff2?url";
import cyrillic600 from "@fontsource/inter/files/inter-cyrillic-600-normal.woff2?url";
import latin400 from "@fontsource/inter/files/inter-latin-400-normal.woff2?url";
import latin600 from "@fontsource/inter/files/inter-latin-600-normal.woff2?url";

/** The family every text style of the app names. */
export const interFamily = "Inter";

// The subsets' own ranges, so a browser fetches a file only for text that needs it.
const latinRange =
  "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329," +
  "U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD";
const cyrillicRange = "U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116";

const faces = [
  { url: latin400, weight: "400", unicodeRange: latinRange },
  { url: cyrillic400, weight: "400", unicodeRange: cyrillicRange },
  { url: latin600, weight: "600", unicodeRange: latinRange },
  { url: cyrillic600, weight: "600", unicodeRange: cyrillicRange },
] as const;

/** Names the loader in the start-up log line when its registration fails. */
export const interFontLoaderName = "InterFontLoader (FontFaceSet, @fontsource/inter)";

export class FontLoadError extends Error {
  override readonly name = "FontLoadError";
}

/** How long the faces may take before their absence is reported; they may still arrive later. */
export const interLoadTimeoutMs = 10_000;

/**
 * Registers Inter 400 and 600 (latin and cyrillic) from the files shipped with the app and
 * completes once both weights are ready. Nothing should wait for it: text is drawn at once in the
 * fallback face and swaps to Inter when the files arrive. It fails when a weight cannot be had,
 * or has not arrived within `timeoutMs`, which is what a request that hangs looks like.
 */
export async function registerInterFonts(
  fonts: FontFaceSet = document.fonts,
  timeoutMs: number = interLoadTimeoutMs,
): Promise<void> {
  for (const face of faces) {
    fonts.add(
      new FontFace(interFamily, `url(${JSON.stringify(face.url)}) format("woff2")`, {
        weight: face.weight,
        style: "normal",
        display: "swap",
        unicodeRange: face.unicodeRange,
      }),
    );
  }
  // Text in both scripts, so both subsets of each weight are fetched.
  const sample = "Aa Яя…";
  const loads = [400, 600].map(async (weight) => {
    const loaded = await fonts.load(`${weight} 16px "${interFamily}"`, sample);
    if (loaded.length === 0) throw new FontLoadError(`no ${interFamily} face of weight ${weight}`);
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new FontLoadError(`${interFamily} did not arrive within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  try {
    await Promise.race([Promise.all(loads), late]);
  } finally {
    clearTimeout(timer);
  }
}
