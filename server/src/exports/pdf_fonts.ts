import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

/**
 * The PDF's standard fonts know only Latin-1-ish encodings; a worker named "Łukasz" or "Ștefan" would print
 * as gaps. DejaVu Sans covers every Latin script and is free to embed (its licence ships with the package
 * dejavu-fonts-ttf). Read once: every document embeds only the glyphs it uses.
 */
const require = createRequire(import.meta.url);
const load = (file: string) => readFileSync(require.resolve(`dejavu-fonts-ttf/ttf/${file}`));

let fonts: { readonly regular: Buffer; readonly bold: Buffer } | undefined;

export function pdfFonts(): { readonly regular: Buffer; readonly bold: Buffer } {
  fonts ??= { regular: load("DejaVuSans.ttf"), bold: load("DejaVuSans-Bold.ttf") };
  return fonts;
}
