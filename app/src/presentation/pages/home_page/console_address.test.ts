/*
 * Checks that the console address keeps the API's origin, port included, replaces its path and
 * carries the code as the only query parameter.
 */
import { describe, expect, it } from "vitest";
import { consoleAddress } from "./console_address";

describe("the console's address", () => {
  it.each([
    ["https://fichar.example.com/api/", "https://fichar.example.com/gestion/registro?handoff=a-b_c"],
    ["http://localhost:8080/api/", "http://localhost:8080/gestion/registro?handoff=a-b_c"],
  ])("beside the API at %s is %s, carrying the code and nothing else", (api, expected) => {
    expect(consoleAddress("a-b_c", api)).toBe(expected);
  });
});
