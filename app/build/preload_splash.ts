import type { Plugin } from "vite";

/**
 * Has index.html fetch what the splash draws with, the animation player and the splash's animation, at
 * once beside the app's own script instead of after it has run: on a phone network that is a round trip
 * and a script's run sooner.
 */
export function preloadSplash(playerModule: string, animationPath: string): Plugin {
  let base = "/";
  return {
    name: "preload-splash",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const player = Object.values(context.bundle ?? {}).find(
          (item) => item.type === "chunk" && item.moduleIds.some((id) => id.includes(playerModule)),
        );
        return [
          ...(player === undefined
            ? []
            : [
                {
                  tag: "link",
                  attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${player.fileName}` },
                },
              ]),
          {
            tag: "link",
            attrs: { rel: "preload", as: "fetch", crossorigin: true, href: `${base}${animationPath}` },
          },
        ].map((tag) => ({ ...tag, injectTo: "head" as const }));
      },
    },
  };
}
