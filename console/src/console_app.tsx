/*
 * Decides what the console shows from a single stage value. On mount, a handoff code or a saved
 * token leads to open, which asks the server whose session it is before the shell appears. A token
 * refused there, or reported by the HTTP client later, is forgotten and brings back the login. The
 * signed-in stage alone yields the session the screens share through context.
 */
import type { RecordSession } from "contract";
import { useEffect, useMemo, useState } from "preact/hooks";
import { ApiError, isApiError } from "./api/api_error";
import { onSessionExpired } from "./api/http_client";
import { recordApi } from "./api/record_api";
import { navigate } from "./router";
import { ConsoleShell } from "./screens/console_shell";
import { LoginScreen } from "./screens/login_screen";
import { type ConsoleSession, SessionContext } from "./session/console_session";
import { forgetToken, savedToken, saveToken } from "./session/session_store";
import { redeemHandoff, takeHandoffCode } from "./session/sign_in";
import { ErrorPanel, LoadingPanel } from "./ui/load_view";

type Stage =
  | { readonly kind: "starting" }
  | { readonly kind: "signedOut"; readonly notice: ApiError | null }
  | { readonly kind: "failed"; readonly token: string; readonly error: ApiError }
  | { readonly kind: "signedIn"; readonly token: string; readonly who: RecordSession };

export function ConsoleApp() {
  const [stage, setStage] = useState<Stage>({ kind: "starting" });

  // The stage stays as it is until the server answers, so a retry keeps its error panel meanwhile.
  const open = (token: string) => {
    recordApi(token)
      .session()
      .then(
        (who) => setStage({ kind: "signedIn", token, who }),
        (error: unknown) => {
          const failure = isApiError(error) ? error : new ApiError("BAD_ANSWER", 0);
          // Only a refused token is forgotten. A timeout or network failure keeps it in the failed
          // stage, so retrying needs no new login.
          if (failure.code === "UNAUTHENTICATED") {
            forgetToken();
            setStage({ kind: "signedOut", notice: failure });
          } else setStage({ kind: "failed", token, error: failure });
        },
      );
  };

  useEffect(() => {
    // A handoff code wins over a saved token; the return below keeps the old token from being
    // opened alongside it.
    const code = takeHandoffCode();
    if (code !== null) {
      redeemHandoff(code).then(
        (issued) => {
          saveToken(issued);
          open(issued.token);
        },
        (error: unknown) =>
          setStage({ kind: "signedOut", notice: isApiError(error) ? error : new ApiError("BAD_ANSWER", 0) }),
      );
      return;
    }
    const token = savedToken();
    if (token === null) setStage({ kind: "signedOut", notice: null });
    else open(token);
  }, []);

  // The effect returns the unsubscribe function, so unmounting removes the listener.
  useEffect(
    () =>
      onSessionExpired(() => {
        forgetToken();
        setStage({ kind: "signedOut", notice: new ApiError("UNAUTHENTICATED", 401) });
      }),
    [],
  );

  const session = useMemo<ConsoleSession | null>(() => {
    if (stage.kind !== "signedIn") return null;
    const api = recordApi(stage.token);
    return {
      token: stage.token,
      api,
      who: stage.who,
      refreshWho: () => {
        // The updater looks at the stage at answer time: if the user logged out meanwhile, a late
        // answer doesn't sign them back in. A failure leaves the known session in place.
        api.session().then(
          (who) => setStage((now) => (now.kind === "signedIn" ? { ...now, who } : now)),
          () => undefined,
        );
      },
      logOut: () => {
        forgetToken();
        // Replaces the history entry, so the next sign-in starts at the root instead of the screen
        // just left.
        navigate("/", { replace: true });
        setStage({ kind: "signedOut", notice: null });
      },
    };
  }, [stage]);

  if (stage.kind === "starting") return <LoadingPanel label="Abriendo la gestión…" />;
  if (stage.kind === "signedOut")
    return (
      <LoginScreen
        notice={stage.notice}
        onSignedIn={(issued) => {
          saveToken(issued);
          open(issued.token);
        }}
      />
    );
  if (stage.kind === "failed")
    return (
      <main class="center-page">
        <ErrorPanel error={stage.error} onRetry={() => open(stage.token)} />
      </main>
    );
  return (
    <SessionContext.Provider value={session}>
      <ConsoleShell />
    </SessionContext.Provider>
  );
}
