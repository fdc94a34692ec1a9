// The application's own Arabic faces, shipped with the build so that Arabic looks the same
// on every phone and in the browser tests: "NuvArabic" (Noto Sans Arabic, the theme font)
// and "IBMPlexArabic". Each face is split by script so a page loads only what it draws.

import plexArabic400 from "@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-400-normal.woff2";
import plexArabic500 from "@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-500-normal.woff2";
import plexArabic600 from "@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-600-normal.woff2";
import plexArabic700 from "@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-700-normal.woff2";
import plexLatin400 from "@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-400-normal.woff2";
import plexLatin500 from "@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-500-normal.woff2";
import plexLatin600 from "@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-600-normal.woff2";
import plexLatin700 from "@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-700-normal.woff2";
import notoArabic400 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff2";
import notoArabic500 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-500-normal.woff2";
import notoArabic600 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-600-normal.woff2";
import notoArabic700 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-700-normal.woff2";
import notoArabic800 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-800-normal.woff2";
import notoLatin400 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-400-normal.woff2";
import notoLatin500 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-500-normal.woff2";
import notoLatin600 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-600-normal.woff2";
import notoLatin700 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-700-normal.woff2";
import notoLatin800 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-800-normal.woff2";

/**
 * Besides the Arabic blocks this takes in the invisible joiners U+200C-200D, which steer how
 * letters connect, and the Arabic-Indic digits U+0660-0669 inside the first range. The pieces are
 * joined into one CSS list, so a piece followed by another must end in a comma, or two ranges
 * would run together.
 */
const ARABIC =
  "U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011," +
  "U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC";
/**
 * Holds the space and the digits 0-9 (U+0020, U+0030-0039), so Arabic text with plain spaces needs
 * the Latin file of its weight too. U+200C-200E and U+2010-2011 lie in both lists; for these the
 * browser tries the face declared later first, here the Latin one.
 */
const LATIN =
  "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F," +
  "U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD";

/** The theme's font family. */
export const NUV_THEME_FONT = "NuvArabic";

/** The CSS font stack of the theme font. */
export const NUV_FONT_STACK = `"NuvArabic", sans-serif`;

/**
 * The order inside a row must match the destructuring in nuvFontFaceCss. A weight needs one row
 * per script, or characters of the absent script are drawn from another face. Weight 800 exists
 * for NuvArabic alone: IBMPlexArabic text asked for at 800 gets its 700 face.
 */
const FACES: readonly (readonly [family: string, weight: number, range: string, url: string])[] = [
  ["NuvArabic", 400, ARABIC, notoArabic400],
  ["NuvArabic", 500, ARABIC, notoArabic500],
  ["NuvArabic", 600, ARABIC, notoArabic600],
  ["NuvArabic", 700, ARABIC, notoArabic700],
  ["NuvArabic", 800, ARABIC, notoArabic800],
  ["NuvArabic", 400, LATIN, notoLatin400],
  ["NuvArabic", 500, LATIN, notoLatin500],
  ["NuvArabic", 600, LATIN, notoLatin600],
  ["NuvArabic", 700, LATIN, notoLatin700],
  ["NuvArabic", 800, LATIN, notoLatin800],
  ["IBMPlexArabic", 400, ARABIC, plexArabic400],
  ["IBMPlexArabic", 500, ARABIC, plexArabic500],
  ["IBMPlexArabic", 600, ARABIC, plexArabic600],
  ["IBMPlexArabic", 700, ARABIC, plexArabic700],
  ["IBMPlexArabic", 400, LATIN, plexLatin400],
  ["IBMPlexArabic", 500, LATIN, plexLatin500],
  ["IBMPlexArabic", 600, LATIN, plexLatin600],
  ["IBMPlexArabic", 700, LATIN, plexLatin700],
];

/** The @font-face rules of every shipped face. */
export function nuvFontFaceCss(): string {
  // Builds text only, one rule per row; the caller has to put it in a style sheet before a face
  // can be used. With font-display:block, text stays invisible for a short time while its file
  // loads instead of first showing in a fallback font. The unicode-range lets the browser leave a
  // script's file unfetched until a character needs it.
  return FACES.map(
    ([family, weight, range, url]) =>
      `@font-face{font-family:"${family}";font-style:normal;font-weight:${weight};` +
      `font-display:block;src:url("${url}") format("woff2");unicode-range:${range};}`,
  ).join("\n");
}
