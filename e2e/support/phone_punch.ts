import type { TestServer } from "./test_server";

/** The wall clock of Madrid at an instant, as a phone there writes it, with its offset in minutes. */
export function madridWall(instantMs: number): { date: string; offsetMinutes: number } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-CA", {
      timeZone: "Europe/Madrid",
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    })
      .formatToParts(instantMs)
      .map((part) => [part.type, part.value]),
  );
  const wall = `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}`;
  const offsetMinutes = Math.round((Date.parse(`${wall}Z`) - instantMs) / 60_000);
  return { date: `${wall}.000`, offsetMinutes };
}

/** 09:00 in Madrid `daysAgo` days before today, as an instant. */
export function madridNineOClock(daysAgo: number): number {
  const today = madridWall(Date.now()).date.slice(0, 10);
  const day = new Date(`${today}T12:00:00Z`);
  day.setUTCDate(day.getUTCDate() - daysAgo);
  const guess = Date.parse(`${day.toISOString().slice(0, 10)}T09:00:00Z`);
  return guess - madridWall(guess).offsetMinutes * 60_000;
}

/**
 * A start of the day sent by a phone that kept it while without a connection: dated `at`, recorded at the
 * store's position.
 */
export async function sendDayStart(
  server: TestServer,
  token: string,
  at: number,
  store: { name: string; lat: number; lng: number },
): Promise<number> {
  const { date, offsetMinutes } = madridWall(at);
  const response = await fetch(`${server.url}/api/checkin/check`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({
      date,
      utcOffsetMinutes: offsetMinutes,
      isEntry: true,
      isLaunch: false,
      uuid: `telefono-${at}`,
      location: store.name,
      battery: 60,
      latitude: store.lat,
      longitude: store.lng,
      comment: "",
    }),
  });
  return response.status;
}
