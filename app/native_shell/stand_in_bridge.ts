import type { NativePlatform, PluginHeader } from "./plugin_sources";

type Reply = unknown | ((options: unknown) => unknown);

export interface BridgeCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: unknown;
}

export interface StandInBridge {
  /** Every call that reached the native side, in order. */
  readonly calls: BridgeCall[];
  /** Answers "Plugin.method" with a value (or the result of a function of the options); others get {}. */
  reply(target: string, value: Reply): void;
}

/**
 * Stands in for the native side of Capacitor, as its runtime would before the page's scripts run: the
 * plugin headers it announces, and the two entry points through which plugins call native code. A
 * method missing from a header is refused by Capacitor's own core, as on a phone.
 */
export function installStandInBridge(platform: NativePlatform, headers: PluginHeader[]): StandInBridge {
  const calls: BridgeCall[] = [];
  const replies = new Map<string, Reply>();
  let callbacks = 0;
  const answer = (plugin: string, method: string, options: unknown) => {
    calls.push({ plugin, method, options });
    const reply = replies.get(`${plugin}.${method}`) ?? {};
    return typeof reply === "function" ? reply(options) : reply;
  };
  const global = globalThis as Record<string, unknown>;
  if (platform === "android") global.androidBridge = { postMessage: () => {} };
  else global.webkit = { messageHandlers: { bridge: { postMessage: () => {} } } };
  global.Capacitor = {
    PluginHeaders: headers,
    nativePromise: async (plugin: string, method: string, options: unknown) =>
      answer(plugin, method, options),
    nativeCallback: (plugin: string, method: string, options: unknown) => {
      answer(plugin, method, options);
      callbacks += 1;
      return `callback-${callbacks}`;
    },
  };
  return { calls, reply: (target, value) => replies.set(target, value) };
}
