import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export type NativePlatform = "android" | "ios";

/** One method as the native side announces it to the web view: "promise" or a callback. */
export interface PluginHeader {
  readonly name: string;
  readonly methods: { readonly name: string; readonly rtype: string | null }[];
}

export const appDir = fileURLToPath(new URL("..", import.meta.url));
export const modulesDir = join(appDir, "..", "node_modules");

function filesUnder(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, pattern);
    return pattern.test(entry.name) ? [path] : [];
  });
}

/** The app's Capacitor plugins: its dependencies whose package declares native code for Capacitor. */
export function appPlugins(): string[] {
  const manifest = JSON.parse(readFileSync(join(appDir, "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(manifest.dependencies).filter((name) => {
    const pkg = JSON.parse(readFileSync(join(modulesDir, name, "package.json"), "utf8")) as {
      capacitor?: { android?: unknown; ios?: unknown };
    };
    return pkg.capacitor?.android !== undefined || pkg.capacitor?.ios !== undefined;
  });
}

/** `@PluginMethod` methods of a Java or Kotlin plugin class, with their return type. */
function androidMethods(source: string): PluginHeader["methods"] {
  const methods: PluginHeader["methods"] = [];
  const pattern =
    /@PluginMethod(?:\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+|override\s+|open\s+)*(?:void\s+|fun\s+)(\w+)\s*\(/g;
  for (const match of source.matchAll(pattern)) {
    const returnType = /RETURN_(\w+)/.exec(match[1] ?? "")?.[1]?.toLowerCase() ?? "promise";
    methods.push({ name: match[2] ?? "", rtype: returnType });
  }
  return methods;
}

/** The methods every Android plugin inherits (listeners, permissions), from Capacitor's own class. */
function androidBaseMethods(): PluginHeader["methods"] {
  const base = join(modulesDir, "@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java");
  return androidMethods(readFileSync(base, "utf8"));
}

/** The methods Capacitor's iOS runtime adds to every plugin's header. */
function iosBaseMethods(): PluginHeader["methods"] {
  const source = readFileSync(join(modulesDir, "@capacitor/ios/Capacitor/Capacitor/JSExport.swift"), "utf8");
  return [...source.matchAll(/PluginHeaderMethod\(name: "(\w+)", rtype: (?:"(\w+)"|nil)\)/g)].map(
    (match) => ({
      name: match[1] ?? "",
      rtype: match[2] ?? null,
    }),
  );
}

/** `CAPPluginMethod(name: "x", returnType: …)`, `.init(name: …)` or `.init(#selector(x))` entries of a Swift plugin. */
function iosMethods(source: string): PluginHeader["methods"] {
  const named = [
    ...source.matchAll(
      /(?:CAPPluginMethod|\.init)\(name:\s*"(\w+)",\s*returnType:\s*CAPPluginReturn(\w+)\)/g,
    ),
  ];
  const selectors = [
    ...source.matchAll(
      /(?:\.init|CAPPluginMethod)\(#selector\((\w+)(?:\([^)]*\))?\)(?:,\s*returnType:\s*CAPPluginReturn(\w+))?\)/g,
    ),
  ];
  return [...named, ...selectors].map((match) => {
    const rtype = (match[2] ?? "Promise").toLowerCase();
    return { name: match[1] ?? "", rtype: rtype === "none" ? null : rtype };
  });
}

/** The header the native side of `plugin` announces on `platform`, read from the plugin's own sources. */
export function nativeHeader(plugin: string, platform: NativePlatform): PluginHeader | null {
  const root = join(modulesDir, plugin);
  if (platform === "android") {
    for (const file of filesUnder(join(root, "android", "src", "main"), /\.(java|kt)$/)) {
      const source = readFileSync(file, "utf8");
      const name = /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(source)?.[1];
      if (name !== undefined) return { name, methods: [...androidBaseMethods(), ...androidMethods(source)] };
    }
    return null;
  }
  for (const file of filesUnder(join(root, "ios"), /\.swift$/)) {
    const source = readFileSync(file, "utf8");
    const name = /jsName\s*=\s*"(\w+)"/.exec(source)?.[1];
    if (name !== undefined) return { name, methods: [...iosBaseMethods(), ...iosMethods(source)] };
  }
  return null;
}
