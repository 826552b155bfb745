/**
 * Names of the files the exports hand out. Headers and archive entries carry a plain ASCII form any
 * client accepts; the download also carries the exact name in `filename*`.
 */

/** "José Ángel/../x" → "Jose_Angel_.._x": letters, digits, dot, dash and underscore only, never a path. */
export function asciiName(text: string): string {
  const plain = text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9._-]+/g, "_")
    .replace(/^[._]+/, "")
    .slice(0, 80);
  return plain === "" ? "archivo" : plain;
}

/** A Content-Disposition that downloads the file under its name in every browser. */
export function attachment(fileName: string): string {
  const fallback = asciiName(fileName);
  const exact = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

export const workerMonthFileName = (username: string, month: string, extension: "pdf" | "csv") =>
  `registro_${month}_${username}.${extension}`;
