import { Cubit } from "../cubit";
import { SessionLoggedOut, type SessionState } from "./session_state";

/** Application-wide session holder. Placeholder until the session use cases land. */
export class SessionCubit extends Cubit<SessionState> {
  constructor() {
    super(new SessionLoggedOut());
  }
  async checkSession(): Promise<void> {
    throw new Error("not built yet");
  }
  async logIn(_username: string, _password: string): Promise<boolean> {
    throw new Error("not built yet");
  }
  async logOut(): Promise<void> {
    throw new Error("not built yet");
  }
  checkPassword(_password: string): boolean {
    throw new Error("not built yet");
  }
  /** True only when the backend accepted the change. */
  async changePassword(_password: string, _newPassword: string): Promise<boolean> {
    throw new Error("not built yet");
  }
}
