const NBSP = "\u00a0";
const kilometres = new Intl.NumberFormat("es-ES", { maximumFractionDigits: 1 });
const wholeKilometres = new Intl.NumberFormat("es-ES", { maximumFractionDigits: 0 });

/**
 * A distance as an employee reads it: whole metres below a kilometre, kilometres with one decimal below
 * ten ("1,2 km") and whole kilometres beyond ("502 km").
 */
export function distanceText(metres: number): string {
  const whole = Math.round(Math.max(0, metres));
  if (whole < 1000) return `${whole}${NBSP}m`;
  const km = whole / 1000;
  // 9,96 km would round to "10,0": from there on whole kilometres.
  const format = km < 9.95 ? kilometres : wholeKilometres;
  return `${format.format(km)}${NBSP}km`;
}
