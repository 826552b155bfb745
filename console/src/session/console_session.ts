/*
 * Shares the signed-in session with the screens through a Preact context, so they need no props
 * for it.
 */
import type { RecordSession } from "contract";
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { RecordApi } from "../api/record_api";

export interface ConsoleSession {
  readonly token: string;
  readonly api: RecordApi;
  readonly who: RecordSession;
  /** Reads the session again (the number of corrections awaiting changes as they are decided). */
  readonly refreshWho: () => void;
  readonly logOut: () => void;
}

export const SessionContext = createContext<ConsoleSession | null>(null);

/**
 * Throws when no provider is above the caller, so callers never have to check for null.
 */
export function useSession(): ConsoleSession {
  const session = useContext(SessionContext);
  if (session === null) throw new Error("useSession outside a signed-in shell");
  return session;
}

/**
 * An administrator counts even with no stores of their own.
 */
export const isManager = (who: RecordSession) => who.managedStores.length > 0 || who.admin;
