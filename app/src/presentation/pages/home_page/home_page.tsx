/*
 * Renders the home screen and runs the actions that start in its menu: opening the record,
 * changing the password and logging out. Log-out takes two steps. askLogOut reloads the pending
 * holder and either goes straight to logOut or opens the dialog, whose confirm button calls the
 * same logOut. The shown ref is shared by the asynchronous paths, so an answer that arrives after
 * unmount neither sets the corrections count nor navigates.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { devLog } from "../../../platform/dev_log";
import { geofenceCubitScope, sessionCubitScope } from "../../cubit/app_cubit_scopes";
import { useCubit, useCubitState } from "../../cubit/cubit_provider";
import { LogoMode, LogoPumora } from "../../shared/logo_pumora";
import { useNavigate } from "../../shared/navigation";
import { useSnackBar } from "../../shared/snack_bar";
import "../../shared/accessible_tones.css";
import { ClockInCard } from "./clock_in_card/clock_in_card";
import { consoleAddress } from "./console_address";
import { DateTimeline } from "./date_timeline";
import { HomeMenu } from "./home_menu";
import { LogOutDialog } from "./log_out_dialog";
import { OfflineNotices } from "./offline_notices";
import { pendingCubitScope } from "./pending_cubit_scope";
import "./home_page.css";
import { userDisplayName } from "../../shared/user_display_name";
import { PasswordForm } from "./password_form/password_form";

export function HomePage(): ReactNode {
  const session = useCubit(sessionCubitScope);
  const sessionState = useCubitState(session);
  const geofence = useCubit(geofenceCubitScope);
  const navigate = useNavigate();
  const snackBar = useSnackBar();
  const [menuOpen, setMenuOpen] = useState(false);
  const [changingPassword, setChangingPassword] = useState(false);
  // Doubles as the open flag of the log-out dialog: 0 keeps it closed, and a positive number opens
  // it and is the count it displays.
  const [unsentAtLogOut, setUnsentAtLogOut] = useState(0);
  const pending = useCubit(pendingCubitScope);
  const shown = useRef(true);
  const [correctionsAwaiting, setCorrectionsAwaiting] = useState(0);

  // The effect body does nothing; its cleanup runs at unmount and tells late promises that the
  // page is gone.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  useEffect(() => {
    void session.correctionsAwaiting().then((count) => {
      if (shown.current) setCorrectionsAwaiting(count);
    });
  }, [session]);

  // A null code means no address can be built, so the user stays here and gets a snack bar. With a
  // code, the whole browser page moves to the console address.
  const openRecord = async () => {
    setMenuOpen(false);
    const code = await session.consoleHandoff();
    if (code === null)
      snackBar.show({ text: "No se pudo abrir Mi registro. Prueba de nuevo.", durationMs: 4000 });
    else window.location.assign(consoleAddress(code));
  };

  /** With events still waiting to be sent the user is asked first; they stay for the next login. */
  const askLogOut = async () => {
    setMenuOpen(false);
    // The count is read from the holder after this reload, because a value captured at render
    // could predate an event recorded or sent since. With 1 event pending the dialog opens showing
    // 1; with 0 the log-out runs unasked.
    await pending.load();
    if (pending.state.pending > 0) setUnsentAtLogOut(pending.state.pending);
    else await logOut();
  };

  const logOut = async () => {
    // Closes the dialog when the call came from its confirm button; without a dialog it changes
    // nothing.
    setUnsentAtLogOut(0);
    try {
      // The session ends before the geofence data is cleared, so a rejected log-out leaves that
      // data in place and the user on this screen.
      await session.logOut();
      await geofence.clearData();
    } catch (error) {
      devLog(`log-out failed: ${String(error)}`);
      snackBar.show({ text: "No se pudo cerrar la sesión", durationMs: 4000 });
      return;
    }
    // Replacing the history entry keeps the back button from returning to the home screen after
    // log-out.
    if (shown.current) navigate("/auth", { replace: true });
  };

  return (
    <div className="home-page">
      <header className="home-page__header">
        <HomeMenu
          open={menuOpen}
          onToggle={() => setMenuOpen(!menuOpen)}
          onLogOut={() => void askLogOut()}
          onOpenRecord={() => void openRecord()}
          correctionsAwaiting={correctionsAwaiting}
          onChangePassword={() => {
            setMenuOpen(false);
            setChangingPassword(true);
          }}
        />
        <p className="text-title-medium home-page__welcome">BIENVENIDO/A</p>
        <h1 className="text-headline-medium home-page__name">{userDisplayName(sessionState)}</h1>
      </header>
      <DateTimeline />
      <section
        className="home-page__scroll"
        aria-label="Tu jornada"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrollable region must take focus to be scrolled by keys.
        tabIndex={0}
      >
        <ClockInCard />
        <OfflineNotices />
      </section>
      <div className="home-page__logo">
        <LogoPumora mode={LogoMode.multicolor} scale={0.5} />
      </div>
      {changingPassword && <PasswordForm onClose={() => setChangingPassword(false)} />}
      {unsentAtLogOut > 0 && (
        <LogOutDialog
          unsent={unsentAtLogOut}
          onCancel={() => setUnsentAtLogOut(0)}
          onConfirm={() => void logOut()}
        />
      )}
    </div>
  );
}
