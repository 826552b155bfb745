import { History, House } from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";
import { devLog } from "#platform/dev_log";
import { platformService } from "#platform/platform_services";
import { geofenceCubitScope, sessionCubitScope } from "../../cubit/app_cubit_scopes";
import { useCubit, useCubitState } from "../../cubit/cubit_provider";
import { navigationCubitScope } from "../../cubit/navigation_cubit/navigation_cubit_scope";
import { NavigationCurrent, type NavigationState } from "../../cubit/navigation_cubit/navigation_state";
import { SessionLoggedOut } from "../../cubit/session_cubit/session_state";
import { LifecycleEventHandler } from "../../shared/lifecycle_event_handler";
import { aboveHome, useNavigate, usePathname } from "../../shared/navigation";
import "./bottom_nav_bar.css";

/** The tabs in bar order; a tab's index is its place here. */
export const tabs = [
  { path: "/app/home", label: "Inicio", Icon: House },
  { path: "/app/history", label: "Historial", Icon: History },
] as const;

function selectedIndex(state: NavigationState): number {
  return state instanceof NavigationCurrent ? state.index : 0;
}

function tabIndexOf(pathname: string): number {
  const index = tabs.findIndex((tab) => pathname.startsWith(tab.path));
  return Math.max(index, 0);
}

/** Sends the user back to the login whenever the app leaves the foreground while the shell is shown. */
function useReturnToLoginOnLeave(): void {
  const navigate = useNavigate();
  useEffect(() => {
    let shown = true;
    const handler = new LifecycleEventHandler(async () => {
      if (shown) navigate("/auth", { replace: true });
    });
    let stop = () => {};
    try {
      stop = platformService("lifecycle").listen((state) => void handler.didChangeAppLifecycleState(state));
    } catch (error) {
      devLog(`lifecycle not observed: ${String(error)}`);
    }
    return () => {
      shown = false;
      stop();
    };
  }, [navigate]);
}

/**
 * Sends the user to the login form, which says why, once the backend no longer accepts the session; the
 * stores go with it, as at a log-out.
 */
function useReturnToLoginOnExpiry(): void {
  const session = useCubit(sessionCubitScope);
  const geofence = useCubit(geofenceCubitScope);
  const navigate = useNavigate();
  useEffect(() => {
    let shown = true;
    const stop = session.subscribe(() => {
      const state = session.getState();
      if (!(state instanceof SessionLoggedOut) || state.notice === null) return;
      void geofence
        .clearData()
        .catch((error: unknown) => devLog(`stores not dropped after an expired session: ${String(error)}`))
        .then(() => (shown ? navigate("/auth", { replace: true }) : undefined));
    });
    return () => {
      shown = false;
      stop();
    };
  }, [session, geofence, navigate]);
}

/** The app shell: the active tab (its children) above a curved bar whose raised circle sits on the selected item. */
export function BottomNavBar({ children }: { children?: ReactNode }): ReactNode {
  const cubit = useCubit(navigationCubitScope);
  const state = useCubitState(cubit);
  const navigate = useNavigate();
  const pathname = usePathname();
  const selected = selectedIndex(state);
  const shown = tabIndexOf(pathname);
  const previouslyShown = useRef(shown);

  useReturnToLoginOnLeave();
  useReturnToLoginOnExpiry();

  // The bar follows the address: a shell opened on a tab's address (a reload, say) starts on that tab, and
  // a back gesture from the history shows home with its item selected.
  useEffect(() => {
    if (shown !== selectedIndex(cubit.getState())) cubit.changeIndex(shown);
  }, [cubit, shown]);

  // The incoming tab slides in from the side of its item.
  const direction = shown >= previouslyShown.current ? "forward" : "back";
  useEffect(() => {
    previouslyShown.current = shown;
  }, [shown]);

  const tap = (index: number) => {
    if (index === selected) return;
    cubit.changeIndex(index);
    // The history stands on top of home, so that going back from it returns home rather than leaving the
    // app; home is never above anything, so going back from home still cannot reach the login.
    if (index === 0 && window.history.state?.[aboveHome] === true) window.history.back();
    else if (index === 0) navigate(tabs[0].path, { replace: true });
    else navigate(tabs[index]?.path ?? tabs[0].path, { state: { [aboveHome]: true } });
  };

  const SelectedIcon = (tabs[selected] ?? tabs[0]).Icon;
  const notch = { "--notch": `${((selected + 0.5) / tabs.length) * 100}%` } as CSSProperties;

  return (
    <div className="bottom-nav-shell">
      <div key={pathname} className={`bottom-nav-tab bottom-nav-tab-${direction}`}>
        {children}
      </div>
      <nav className="curved-bar" style={notch} aria-label="Secciones">
        <div className="curved-bar-background" />
        <div className="curved-bar-bubble" aria-hidden="true">
          <SelectedIcon size={25} />
        </div>
        {tabs.map(({ label, Icon }, index) => (
          <button
            key={label}
            type="button"
            className="curved-bar-item"
            aria-label={label}
            aria-current={index === selected ? "page" : undefined}
            onClick={() => tap(index)}
          >
            <Icon size={25} aria-hidden="true" />
          </button>
        ))}
      </nav>
    </div>
  );
}
