/*
 * Pins down the contract of the state holder through a small counter: which emissions reach
 * listeners, in what order, and what remains after unsubscribing or closing.
 */
import { describe, expect, it } from "vitest";
import { Cubit } from "./cubit";

class Counter extends Cubit<{ count: number }> {
  constructor() {
    super({ count: 0 });
  }
  /**
   * Opens the protected emit to the tests.
   */
  set(state: { count: number }): void {
    this.emit(state);
  }
}

describe("Cubit", () => {
  it("notifies every listener of a new object, even one equal in content, but not of the current one", () => {
    const counter = new Counter();
    const heard: string[] = [];
    counter.subscribe(() => heard.push(`a ${counter.state.count}`));
    counter.subscribe(() => heard.push(`b ${counter.state.count}`));

    counter.set({ count: 0 });
    // Passing the current object back is ignored because emit compares identity, so only the fresh
    // zero and the one are heard.
    counter.set(counter.state);
    counter.set({ count: 1 });

    expect(heard).toEqual(["a 0", "b 0", "a 1", "b 1"]);
  });

  it("stops notifying a listener that unsubscribed", () => {
    const counter = new Counter();
    let calls = 0;
    const unsubscribe = counter.subscribe(() => {
      calls += 1;
    });
    counter.set({ count: 1 });
    unsubscribe();
    counter.set({ count: 2 });

    expect(calls).toBe(1);
    expect(counter.getState()).toEqual({ count: 2 });
  });

  it("refuses to emit after close", () => {
    const counter = new Counter();
    counter.close();

    expect(counter.isClosed).toBe(true);
    expect(() => counter.set({ count: 1 })).toThrow(/emit after close/);
    // The closed check comes before the assignment, so the refused state leaves the count at 0.
    expect(counter.state).toEqual({ count: 0 });
  });
});
