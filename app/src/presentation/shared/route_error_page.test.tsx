/*
 * Checks that the boundary swaps a failing screen for the error page, whichever way the screen
 * fails. One case throws during render, the other rejects the import behind a lazy component, and
 * both go through the same Suspense and boundary.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { lazy, type ReactNode, Suspense } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { RouteErrorBoundary } from "./route_error_page";

afterEach(cleanup);

function Broken(): ReactNode {
  throw new Error("render failed");
}

// A part of the app that cannot be fetched, as offline before the service worker has it.
const Unreachable = lazy(() => Promise.reject(new Error("Failed to fetch dynamically imported module")));

describe("a screen that fails", () => {
  it.each([
    ["while it builds", <Broken key="broken" />],
    ["while it loads", <Unreachable key="unreachable" />],
  ])("%s gives way to a message and a way to start over", async (_case, screenElement) => {
    render(
      <RouteErrorBoundary>
        <Suspense fallback={<p>cargando</p>}>{screenElement}</Suspense>
      </RouteErrorBoundary>,
    );
    // The lazy case shows the fallback until its import rejects, so the alert has to be awaited.
    expect(await screen.findByRole("alert")).toBeDefined();
    expect(screen.getByText("Algo salió mal al mostrar esta pantalla.")).toBeDefined();
    expect(screen.getByRole("button", { name: "REINTENTAR" })).toBeDefined();
  });
});
