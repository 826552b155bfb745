import { SessionLoggedIn, type SessionState } from "../cubit/session_cubit/session_state";

/** The greeting's name: first given name and first surname, as the profile writes them. */
export function userDisplayName(state: SessionState): string {
  if (!(state instanceof SessionLoggedIn) || state.user === null) return "USUARIO";
  const first = (text: string) => text.split(" ")[0];
  return `${first(state.user.name)} ${first(state.user.lastName)}`;
}
