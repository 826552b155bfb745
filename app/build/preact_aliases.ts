import type { Alias } from "vite";

/**
 * The app is written against React's API and runs on Preact's compatible layer, a tenth of the size: every
 * import of React, by the app or by a library, is sent to its Preact counterpart. Type checking still goes
 * by React's types.
 */
export const preactAliases: Alias[] = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
  // The shim for Reacts before 18; Preact has the hook itself.
  { find: /^use-sync-external-store\/shim(\/index\.js)?$/, replacement: "preact/compat" },
];

/**
 * Libraries that import React. Tests load them through the bundler's pipeline rather than straight from
 * node_modules, so the aliases above reach their imports too.
 */
export const librariesImportingReact: RegExp[] = [/@testing-library\/react/, /wouter/, /lucide-react/];
