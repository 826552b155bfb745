import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

/**
 * Two sets of fonts. The PDF's standard Helvetica needs no embedding and lays text out at once; its
 * encoding carries every Spanish letter and sign (á, ñ, ü, ¿, «», º, €), so it serves a month whose text
 * fits in it. A worker named "Łukasz" or "Ștefan", or a reason typed with other letters, gets DejaVu Sans
 * embedded instead (it covers every Latin script; its licence ships with the package dejavu-fonts-ttf):
 * correct, though laying out a document in it takes several times longer.
 */
export type PdfFonts =
  | { readonly kind: "standard"; readonly regular: string; readonly bold: string }
  | { readonly kind: "embedded"; readonly regular: Buffer; readonly bold: Buffer };

const require = createRequire(import.meta.url);
const load = (file: string) => readFileSync(require.resolve(`dejavu-fonts-ttf/ttf/${file}`));

let embedded: PdfFonts | undefined;

// What Windows-1252, the standard fonts' encoding here, can show: Latin-1 and its extra signs.
const beyondStandard = /[^\u0020-\u007e\u00a0-\u00ff\n\r\t€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ]/u;

/** The fonts for a document whose every text is in `texts`. */
export function pdfFontsFor(texts: string): PdfFonts {
  if (!beyondStandard.test(texts)) return { kind: "standard", regular: "Helvetica", bold: "Helvetica-Bold" };
  embedded ??= { kind: "embedded", regular: load("DejaVuSans.ttf"), bold: load("DejaVuSans-Bold.ttf") };
  return embedded;
}
