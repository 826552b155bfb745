/*
 * Keeps the chosen store in the address: storeParam reads the `tienda` value and StorePicker
 * writes it, so both must use the same name.
 */
import type { StoreRef } from "contract";
import { navigate, type Route } from "../router";

/** The store in the address (?tienda=3) when the user manages it, else their first. */
export function storeParam(route: Route, stores: readonly StoreRef[]): StoreRef | undefined {
  // Text that is not a number becomes NaN, which equals no id, so the first store is used.
  const asked = Number(route.query.get("tienda"));
  return stores.find((s) => s.id === asked) ?? stores[0];
}

export function StorePicker({
  route,
  stores,
  selected,
}: {
  route: Route;
  stores: readonly StoreRef[];
  selected: StoreRef | undefined;
}) {
  // With a single store there is nothing to choose, so its name is plain text.
  if (stores.length <= 1) return selected ? <span class="chip">{selected.name}</span> : null;
  return (
    <label class="field field--inline">
      <span>Tienda</span>
      <select
        value={selected?.id}
        onChange={(e) => {
          // Works on a copy, which keeps the other query values.
          const query = new URLSearchParams(route.query);
          query.set("tienda", e.currentTarget.value);
          navigate(`${route.path}?${query.toString()}`, { replace: true });
        }}
      >
        {stores.map((s) => (
          <option key={s.id} value={s.id}>
            {s.name}
          </option>
        ))}
      </select>
    </label>
  );
}
