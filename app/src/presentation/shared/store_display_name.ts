/** How a store's name is shown: "tienda_centro" reads "TIENDA CENTRO". */
export function storeDisplayName(name: string): string {
  return name.replaceAll("_", " ").toUpperCase();
}
