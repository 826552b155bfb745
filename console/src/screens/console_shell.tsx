/*
 * Draws the frame around the console and chooses the screen for the current path. The user's
 * rights determine both the navigation links and the screens that may be shown, and the two are
 * decided separately, because a path can also be typed into the address bar. The root path has no
 * screen of its own and is replaced by a start page that depends on the user's role.
 */
import type { ComponentChildren } from "preact";
import { useEffect } from "preact/hooks";
import { followLink, href, navigate, useRoute } from "../router";
import { isManager, useSession } from "../session/console_session";
import { BrandLogo } from "../ui/brand_logo";
import { personName } from "../ui/format";
import { AdminAuditScreen } from "./admin_audit_screen";
import { AdminMonthsScreen } from "./admin_months_screen";
import { AdminStoresScreen } from "./admin_stores_screen";
import { AdminUsersScreen } from "./admin_users_screen";
import { BoardScreen } from "./board_screen";
import { CorrectionsScreen } from "./corrections_screen";
import { ExceptionsScreen } from "./exceptions_screen";
import { ExportsScreen } from "./exports_screen";
import { MyRecordScreen } from "./my_record_screen";
import { WorkerMonthScreen } from "./worker_month_screen";
import { WorkersScreen } from "./workers_screen";

interface NavItem {
  readonly to: string;
  readonly label: string;
  /**
   * Both 0 and a missing value show no badge, since the link tests for truthiness.
   */
  readonly badge?: number;
}

/**
 * Keeps a real href next to the click handler, so that opening in a new tab still works while a
 * plain click stays inside the page.
 */
function NavLink({ item, active }: { item: NavItem; active: boolean }) {
  return (
    <a
      href={href(item.to)}
      class="nav__link"
      aria-current={active ? "page" : undefined}
      onClick={(e) => followLink(e, item.to)}
    >
      {item.label}
      {item.badge ? (
        <span class="badge" title={`${item.badge} pendientes`}>
          {item.badge}
          <span class="visually-hidden"> pendientes</span>
        </span>
      ) : null}
    </a>
  );
}

function Forbidden() {
  return (
    <div class="panel panel--error" role="alert">
      <p>No tienes permiso para ver esta página.</p>
    </div>
  );
}

export function ConsoleShell() {
  const { who, logOut } = useSession();
  const { path } = useRoute();
  // Decides three things below: the management links, the start page and access to the management
  // screens.
  const manager = isManager(who);

  const own: NavItem[] = [
    { to: "/registro", label: "Mi registro" },
    { to: "/correcciones", label: "Correcciones", badge: who.correctionsAwaiting },
  ];
  const managing: NavItem[] = manager
    ? [
        { to: "/tablero", label: "Tablero" },
        { to: "/incidencias", label: "Incidencias" },
        { to: "/trabajadores", label: "Trabajadores" },
        { to: "/exportaciones", label: "Exportaciones" },
      ]
    : [];
  const administering: NavItem[] = who.admin
    ? [
        { to: "/admin/usuarios", label: "Usuarios" },
        { to: "/admin/tiendas", label: "Tiendas" },
        { to: "/admin/meses", label: "Meses" },
        { to: "/admin/auditoria", label: "Auditoría" },
      ]
    : [];

  // Replaces the history entry, so that going back does not land on "/" and get redirected once
  // more. useRoute is called earlier in this component, so its listener is registered before this
  // effect runs; otherwise the first redirect would change the address without a new render.
  useEffect(() => {
    if (path === "/") navigate(manager ? "/tablero" : "/registro", { replace: true });
  }, [path, manager]);

  // Accepts digits only, to the end of the path: "/trabajadores/42" captures "42", while
  // "/trabajadores/abc" does not match and ends at the message for an unknown page.
  const workerMatch = /^\/trabajadores\/(\d+)$/.exec(path);
  let screen: ComponentChildren;
  // The order of the branches carries the access rules. Personal screens come first and are open
  // to everyone. The admin check must precede the admin screens, and these precede the manager
  // check, so that an administrator who is not a manager still reaches them. After that check, a
  // user who is not a manager gets the forbidden panel even for unknown paths. The root path
  // renders nothing until the redirect has happened.
  if (path === "/registro") screen = <MyRecordScreen />;
  else if (path === "/correcciones") screen = <CorrectionsScreen />;
  else if (path.startsWith("/admin/") && !who.admin) screen = <Forbidden />;
  else if (path === "/admin/usuarios") screen = <AdminUsersScreen />;
  else if (path === "/admin/tiendas") screen = <AdminStoresScreen />;
  else if (path === "/admin/meses") screen = <AdminMonthsScreen />;
  else if (path === "/admin/auditoria") screen = <AdminAuditScreen />;
  else if (!manager && path !== "/") screen = <Forbidden />;
  else if (path === "/tablero") screen = <BoardScreen />;
  else if (path === "/incidencias") screen = <ExceptionsScreen />;
  else if (path === "/trabajadores") screen = <WorkersScreen />;
  else if (workerMatch?.[1]) screen = <WorkerMonthScreen workerId={Number(workerMatch[1])} />;
  else if (path === "/exportaciones") screen = <ExportsScreen />;
  else if (path === "/") screen = null;
  else
    screen = (
      <div class="panel panel--empty">
        <p>Esta página no existe.</p>
      </div>
    );

  // A link is also active for paths below its own, so "/trabajadores/42" marks "Trabajadores". The
  // slash added in that test keeps a path that merely begins with the same letters from matching.
  const all = [...own, ...managing, ...administering];
  return (
    <div class="shell">
      <a class="skip-link" href="#contenido">
        Saltar al contenido
      </a>
      <header class="topbar">
        <BrandLogo height={44} />
        <span class="topbar__company">{who.company}</span>
        <span class="topbar__user">{personName(who.user)}</span>
        <a class="button button--quiet" href="/">
          Volver a la app
        </a>
        <button type="button" class="button button--quiet" onClick={logOut}>
          Cerrar sesión
        </button>
      </header>
      <nav class="nav" aria-label="Secciones">
        {all.map((item) => (
          <NavLink key={item.to} item={item} active={path === item.to || path.startsWith(`${item.to}/`)} />
        ))}
      </nav>
      <main id="contenido" class="content" tabIndex={-1}>
        {screen}
      </main>
    </div>
  );
}
