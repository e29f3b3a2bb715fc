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

/**
 * Registers Inter 400 and 600 (latin and cyrillic) from the files shipped with the app and waits
 * until both weights are ready, so the first frame is drawn in Inter rather than swapping later.
 */
export async function registerInterFonts(fonts: FontFaceSet = document.fonts): Promise<void> {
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
  for (const weight of [400, 600]) {
    const loaded = await fonts.load(`${weight} 16px "${interFamily}"`, sample);
    if (loaded.length === 0) throw new FontLoadError(`no ${interFamily} face of weight ${weight}`);
  }
}
