import { type BrandColors, brand } from "contract";

const kebab = (key: string) => key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
const block = (colors: BrandColors) =>
  Object.entries(colors)
    .map(([key, value]) => `--color-${kebab(key)}: ${value};`)
    .join("");

/** The brand's two themes as CSS variables; the device's light or dark setting picks one. */
export function brandThemeCss(): string {
  return `:root{${block(brand.light)}}@media (prefers-color-scheme: dark){:root{${block(brand.dark)}}}`;
}

export function applyBrandTheme(): void {
  const style = document.createElement("style");
  style.textContent = brandThemeCss();
  document.head.prepend(style);
}
