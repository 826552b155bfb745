/*
 * Shows the sign-in form and hands the token issued by logIn to the caller through onSignedIn. It
 * stores no session itself: the caller decides what follows, and can pass in a notice to show
 * before the first attempt.
 */
import { useState } from "preact/hooks";
import type { ApiError } from "../api/api_error";
import { isApiError } from "../api/api_error";
import { errorText } from "../api/error_text";
import { logIn } from "../session/sign_in";
import type { IssuedToken } from "../session/token_types";
import { BrandLogo } from "../ui/brand_logo";

export function LoginScreen({
  notice,
  onSignedIn,
}: {
  notice: ApiError | null;
  onSignedIn: (issued: IssuedToken) => void;
}) {
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<ApiError | null>(null);

  const submit = async (event: Event) => {
    event.preventDefault();
    setBusy(true);
    setFailure(null);
    try {
      // The username is trimmed, but the password goes out exactly as typed because spaces may
      // belong to it. On success busy stays true, so the form can't be sent again while the caller
      // takes over.
      onSignedIn(await logIn(username.trim(), password));
    } catch (error) {
      // Only API errors are kept, since errorText works from an ApiError. Clearing busy afterwards
      // makes another attempt possible.
      if (isApiError(error)) setFailure(error);
      setBusy(false);
    }
  };

  // A failure from this form takes precedence over the notice passed in.
  const shown = failure ?? notice;
  return (
    <main class="center-page">
      <form class="card login" onSubmit={submit} aria-labelledby="login-title">
        <BrandLogo height={72} />
        <h1 id="login-title" class="title">
          Gestión
        </h1>
        {shown && (
          <p class="notice notice--error" role="alert">
            {errorText(shown)}
          </p>
        )}
        <label class="field">
          <span>Usuario</span>
          <input
            name="username"
            autoComplete="username"
            required
            value={username}
            onInput={(e) => setUsername(e.currentTarget.value)}
          />
        </label>
        <label class="field">
          <span>Contraseña</span>
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onInput={(e) => setPassword(e.currentTarget.value)}
          />
        </label>
        <button type="submit" class="button button--primary" disabled={busy}>
          {busy ? "Entrando…" : "Entrar"}
        </button>
      </form>
    </main>
  );
}
