import type { Plugin } from "vite";

/**
 * Puts the entry's stylesheet into index.html itself. The splash's first frame needs it, and on a phone
 * network the extra request for it would hold that frame back by a whole round trip.
 */
export function inlineEntryCss(): Plugin {
  return {
    name: "inline-entry-css",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle ?? {};
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/?([^"]+\.css)"[^>]*>/g,
          (link, fileName: string) => {
            const asset = bundle[fileName];
            if (asset?.type !== "asset") return link;
            return `<style>${String(asset.source)}</style>`;
          },
        );
      },
    },
  };
}
