import { brand } from "contract";

/** The brand's logo; its box is reserved before the picture arrives (the file is 2.5 times as wide as high). */
export function BrandLogo({ height = 40 }: { height?: number }) {
  return (
    <img
      class="brand-logo"
      src={`${import.meta.env.BASE_URL}pumora.png`}
      alt={brand.name}
      height={height}
      width={Math.round(height * 2.5)}
    />
  );
}
