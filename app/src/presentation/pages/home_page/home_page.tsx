import { type ReactNode, useEffect, useRef, useState } from "react";
import { devLog } from "../../../platform/dev_log";
import { geofenceCubitScope, sessionCubitScope } from "../../cubit/app_cubit_scopes";
import { useCubit, useCubitState } from "../../cubit/cubit_provider";
import { LogoMode, LogoPumora } from "../../shared/logo_pumora";
import { useNavigate } from "../../shared/navigation";
import { useSnackBar } from "../../shared/snack_bar";
import "../../shared/accessible_tones.css";
import { ClockInCard } from "./clock_in_card/clock_in_card";
import { DateTimeline } from "./date_timeline";
import { HomeMenu } from "./home_menu";
import "./home_page.css";
import { PasswordForm } from "./password_form/password_form";
import { userDisplayName } from "./user_display_name";

export function HomePage(): ReactNode {
  const session = useCubit(sessionCubitScope);
  const sessionState = useCubitState(session);
  const geofence = useCubit(geofenceCubitScope);
  const navigate = useNavigate();
  const snackBar = useSnackBar();
  const [menuOpen, setMenuOpen] = useState(false);
  const [changingPassword, setChangingPassword] = useState(false);
  const shown = useRef(true);

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const logOut = async () => {
    setMenuOpen(false);
    try {
      await session.logOut();
      await geofence.clearData();
    } catch (error) {
      devLog(`log-out failed: ${String(error)}`);
      snackBar.show({ text: "No se pudo cerrar la sesión", durationMs: 4000 });
      return;
    }
    if (shown.current) navigate("/auth", { replace: true });
  };

  return (
    <div className="home-page">
      <header className="home-page__header">
        <HomeMenu
          open={menuOpen}
          onToggle={() => setMenuOpen(!menuOpen)}
          onLogOut={logOut}
          onChangePassword={() => {
            setMenuOpen(false);
            setChangingPassword(true);
          }}
        />
        <p className="text-title-medium home-page__welcome">BIENVENIDO/A</p>
        <h1 className="text-headline-medium home-page__name">{userDisplayName(sessionState)}</h1>
      </header>
      <DateTimeline />
      <div className="home-page__scroll">
        <ClockInCard />
      </div>
      <div className="home-page__logo">
        <LogoPumora mode={LogoMode.multicolor} scale={0.5} />
      </div>
      {changingPassword && <PasswordForm onClose={() => setChangingPassword(false)} />}
    </div>
  );
}
