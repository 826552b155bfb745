/**
 * A number that must be written with a fraction (4 as 4.0): the app decodes strictly and refuses a whole
 * number where a double belongs.
 */
export class Double {
  constructor(readonly value: number) {}
}

export type JsonOut =
  string | number | boolean | null | Double | readonly JsonOut[] | { readonly [key: string]: JsonOut };

function doubleText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError("a JSON number must be finite");
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** JSON.stringify, except that a Double keeps its fraction. */
export function jsonText(value: JsonOut): string {
  if (value instanceof Double) return doubleText(value.value);
  if (Array.isArray(value)) return `[${value.map(jsonText).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const members = Object.entries(value).map(([key, item]) => `${JSON.stringify(key)}:${jsonText(item)}`);
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value);
}
