/*
 * Follows a holder through its provider's life: created by the first lookup, rendered again on
 * each emission, closed after the unmount. A minimal string holder and one component that looks it
 * up are enough to drive the whole path.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import { Cubit } from "./cubit";
import { CubitProvider, createCubitScope, useCubit, useCubitState } from "./cubit_provider";

class Greeting extends Cubit<string> {
  constructor() {
    super("HOLA");
  }
  say(text: string): void {
    this.emit(text);
  }
}

const scope = createCubitScope<Greeting>("Greeting");

function Shown() {
  const greeting = useCubit(scope);
  return <p>{useCubitState(greeting)}</p>;
}

/**
 * The provider decides on closing in a queued microtask, so a test must let that run before
 * looking at isClosed.
 */
function flushMicrotasks(): Promise<void> {
  return act(async () => {});
}

describe("CubitProvider", () => {
  it("creates the holder on first lookup only, renders its states, and closes it on unmount", async () => {
    const made: Greeting[] = [];
    const create = vi.fn(() => {
      const greeting = new Greeting();
      made.push(greeting);
      return greeting;
    });
    const view = render(
      <StrictMode>
        <CubitProvider scope={scope} create={create}>
          <Shown />
        </CubitProvider>
      </StrictMode>,
    );
    await flushMicrotasks();

    expect(made).toHaveLength(1);
    const [greeting] = made;
    if (greeting === undefined) throw new Error("no holder made");
    // Strict mode runs the effect, its cleanup and the effect again, taking the mount count
    // through 1, 0 and 1. The queued check therefore sees 1 and leaves the holder open.
    expect(greeting.isClosed).toBe(false);
    act(() => greeting.say("ADIÓS"));
    expect(screen.getByText("ADIÓS")).toBeDefined();

    view.unmount();
    await flushMicrotasks();
    expect(greeting.isClosed).toBe(true);
  });

  it("makes nothing while no view looks the holder up", async () => {
    const create = vi.fn(() => new Greeting());
    const view = render(
      <CubitProvider scope={scope} create={create}>
        <p>sin consulta</p>
      </CubitProvider>,
    );
    view.unmount();
    await flushMicrotasks();

    expect(create).not.toHaveBeenCalled();
  });

  it("names the holder looked up outside its provider", () => {
    // React also reports a render error to the console; silencing it keeps the expected failure
    // out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Shown />)).toThrow(/Greeting is looked up outside its provider/);
  });
});
