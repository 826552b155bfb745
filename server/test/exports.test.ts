/*
 * Renders fixture months through the PDF, CSV and zip writers, then reads the output back with a
 * parser for each format and compares it with literal text. Most cases start from marchOfJose or
 * busyMonth and replace a few fields by spreading, so one known month supplies the figures
 * expected in several formats. hostileMonth feeds both CSV profiles, which shows the same awkward
 * values guarded in one and left as they are in the other. The archive cases either drain a stream
 * to the end or drop it halfway, and the last group checks the download header on plain strings.
 */
import type { PayrollSummary, WorkerMonth } from "contract";
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { attachment } from "../src/exports/file_names.js";
import { payrollCsv } from "../src/exports/payroll.js";
import { type ArchiveManifest, storeArchive } from "../src/exports/store_archive.js";
import { workerMonthCsv } from "../src/exports/worker_month_csv.js";
import { workerMonthPdf } from "../src/exports/worker_month_pdf.js";
import { csvCells } from "./csv_cells.js";
import { pdfText } from "./pdf_text.js";
import {
  busyMonth,
  chainHead,
  jose,
  marchOfJose,
  sol,
  storeWorkers,
  workingDay,
} from "./worker_month_fixtures.js";

/**
 * Text taken from a PDF breaks wherever the page wrapped it, so each run of whitespace becomes one
 * space before a phrase is searched for.
 */
const flat = (text: string) => text.replace(/\s+/g, " ");

describe("a worker's month as PDF", () => {
  it("prints who, where, every day's times and totals, the corrections and the chain head", async () => {
    // The rest pattern collects the pages after the first. Expecting it to be empty pins this
    // month to a single page, so each phrase below must be found there.
    const [page, ...rest] = await pdfText(await workerMonthPdf(marchOfJose()));
    expect(rest).toEqual([]);
    const text = flat(page ?? "");
    for (const expected of [
      "Almacenes Núñez, S.L.",
      "José Ángel Muñoz Peña · Identificación: 12345678Z",
      "Generado: 01/04/2026 08:30 (UTC+02:00)",
      `Huella del registro (SHA-256): ${chainHead}`,
      // An ordinary day with its lunch.
      "02/03/2026 Tienda Sol; Castellón Europe/Madrid 09:00 13:00–13:45 17:30 7:45 0:45 0:00",
      // The night shift ends on the next calendar day and is filed under its start.
      "05/03/2026 Tienda Sol; Castellón Europe/Madrid 22:00 06:10 (+1) 8:10 0:00 8:00",
      // In the Canaries' own hours.
      "10/03/2026 Las Palmas · Triana Atlantic/Canary 08:00 14:30 6:30",
      // Eight hours on the clock face, seven worked: the clocks skipped 02:00–03:00.
      "28/03/2026 Tienda Sol; Castellón Europe/Madrid 22:00 06:00 (+1) 7:00 0:00 7:00",
      "31/03/2026 Tienda Sol; Castellón Europe/Madrid 09:00 sin salida — 0:00 — SIN SALIDA",
      "Horas trabajadas: 29:25 (29,42 h)",
      "Horas nocturnas (22:00–06:00): 15:00 (15,00 h)",
      "Días sin salida: 1 (su tiempo no figura en los totales)",
      "n.º 41 · 10/03/2026 · Las Palmas · Triana · Sustituir salida Valor original: 14:00 · Valor corregido: 14:30",
      "Motivo: Problema del teléfono: «El móvil se quedó sin batería; salí a las 14:30»",
      "Decisión: aceptada por Marta Íñiguez el 11/03/2026 10:15",
      "Propuesta por Marta Íñiguez (empresa)",
      "Decisión: rechazada por Marta Íñiguez el 02/03/2026 21:00: «No hubo pausa a esa hora»",
      "10/03/2026 · Inicio de pausa 10:00 · Las Palmas · Triana · anulada por la corrección n.º 42",
      "10/03/2026 · Salida 14:00 · Las Palmas · Triana · sustituida por la corrección n.º 41",
      "Firma de la empresa",
      "Firma de la persona trabajadora",
      "Página 1 de 1",
    ])
      expect(text).toContain(expected);
  });

  it("embeds a font for letters beyond the standard fonts' reach", async () => {
    // Ł and Ș have no place in the WinAnsi encoding of PDF's standard fonts. The reason is checked
    // as well, because accents and guillemets elsewhere on the page must still read correctly with
    // the embedded font.
    const month = { ...marchOfJose(), worker: { ...jose, name: "Łukasz", lastName: "Ștefănescu" } };
    const text = flat((await pdfText(await workerMonthPdf(month))).join(" "));
    expect(text).toContain("Persona trabajadora: Łukasz Ștefănescu · Identificación: 12345678Z");
    expect(text).toContain(
      "Motivo: Problema del teléfono: «El móvil se quedó sin batería; salí a las 14:30»",
    );
  });

  it("carries a long month over pages, numbering each and repeating the table's heading", async () => {
    const base = busyMonth(jose, sol);
    // Doubling the days and tripling each day's breaks makes the table too long for one page. The
    // dates repeat, which does no harm where only the paging is checked.
    const days = [...base.days, ...base.days].map((day) => ({
      ...day,
      breaks: [...day.breaks, ...day.breaks, ...day.breaks],
    }));
    const pages = await pdfText(await workerMonthPdf({ ...base, days }));
    expect(pages.length).toBeGreaterThan(1);
    pages.forEach((page, i) => {
      expect(page).toContain(`Página ${i + 1} de ${pages.length}`);
    });
    // This page text is not passed through flat, so the heading must come out on one line with
    // single spaces.
    expect(pages[1]).toContain("Fecha Tienda (zona) Entrada Pausas Salida");
  });
});

/** José's March with names that would run as formulas and a reason across lines. */
function hostileMonth(): WorkerMonth {
  // The spreads build new objects around the fixture's own, so the month returned by marchOfJose
  // is not changed. The first day keeps a single correction, the one with the awkward reason.
  const month = marchOfJose();
  const [first, ...others] = month.days;
  // Indexing may give undefined, so the throws narrow the types and let a changed fixture fail
  // under its own message instead of as a puzzling difference in the CSV.
  if (first === undefined) throw new Error("fixture without days");
  const reason = first.corrections[0];
  if (reason === undefined) throw new Error("fixture without a correction");
  return {
    ...month,
    worker: {
      ...jose,
      name: '=HYPERLINK("http://x.example","ver")',
      lastName: "Pérez",
      identification: "-42",
    },
    days: [{ ...first, corrections: [{ ...reason, reasonText: 'dos líneas:\r\n"sí"' }] }, ...others],
  };
}

describe("a worker's month as CSV", () => {
  it("opens as columns in a Spanish spreadsheet: ; decimal comma, dd/mm/yyyy, BOM, CRLF, a total", () => {
    const text = workerMonthCsv(hostileMonth(), "es");
    expect(text.startsWith("\uFEFFIdentificación;")).toBe(true);
    // The BOM is one UTF-16 unit, so slice(1) removes exactly that; left in, it would stick to the
    // first heading.
    const rows = csvCells(text.slice(1), ";");
    // A set holding only 14 means the heading, the days and the total are equally wide. A
    // separator or line break that escaped its quotes would bring in another width.
    expect(new Set(rows.map((row) => row.length))).toEqual(new Set([14]));
    // The days stand in date order; the gap skips the one in the Canaries.
    const [header, ordinary, night, , dst, noEnd, total] = rows;
    expect(header?.slice(0, 3)).toEqual(["Identificación", "Persona trabajadora", "Fecha"]);
    // Guarded against running as formulas, quoted where they hold ; or quotes or line breaks.
    expect(ordinary?.slice(0, 12)).toEqual([
      "'-42",
      `'=HYPERLINK("http://x.example","ver") Pérez`,
      "02/03/2026",
      "Tienda Sol; Castellón",
      "Europe/Madrid",
      "09:00",
      "13:00-13:45",
      "17:30",
      "cerrada",
      "7,75",
      "0,75",
      "0,00",
    ]);
    expect(ordinary?.[12]).toContain('«dos líneas:\r\n"sí"»');
    // The shift lasts 490 minutes, and 490 / 60 = 8.1666… is written 8,17. Its 480 night minutes
    // give 8,00.
    expect(night?.slice(5, 12)).toEqual(["22:00", "", "06:10 (+1)", "cerrada", "8,17", "0,00", "8,00"]);
    expect(dst?.[9]).toBe("7,00");
    // A day without an end leaves worked and night hours blank instead of zero, so it can't be
    // read as a day of no work; its breaks still show 0,00.
    expect(noEnd?.slice(7, 12)).toEqual(["", "sin salida", "", "0,00", ""]);
    // The four closed days add up to 465 + 490 + 390 + 420 = 1765 minutes, which is 29,42 hours.
    // The open day is counted among the five but brings no worked time.
    expect(total?.slice(2, 12)).toEqual([
      "Total 03/2026",
      "",
      "",
      "",
      "",
      "",
      "5 días; 1 sin salida",
      "29,42",
      "0,75",
      "15,00",
    ]);
    expect(total?.[13]).toBe(chainHead);
  });

  it("sums minutes before it rounds to hours", () => {
    const base = marchOfJose();
    // Each day lasts 20 minutes, which rounds to 0,33. Adding the rounded cells would give 0,99,
    // while the 60 minutes in the totals give 1,00.
    const days = ["02", "03", "04"].map((d) =>
      workingDay({ store: sol, start: `2026-03-${d}T09:00:00+01:00`, end: `2026-03-${d}T09:20:00+01:00` }),
    );
    // The totals are replaced together with the days, since those of José's March would not agree
    // with three short ones.
    const month = { ...base, days, totals: { ...base.totals, workedMinutes: 60, nightMinutes: 0 } };
    const rows = csvCells(workerMonthCsv(month, "es").slice(1), ";");
    expect(rows.slice(1, 4).map((row) => row[9])).toEqual(["0,33", "0,33", "0,33"]);
    // Row 0 is the heading and rows 1 to 3 are the days, so row 4 is the total.
    expect(rows[4]?.[9]).toBe("1,00");
  });

  it("speaks ISO to programs: , instants with their offset, whole minutes, no BOM and no guard", () => {
    const text = workerMonthCsv(hostileMonth(), "iso");
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    // Five days follow the heading and nothing follows them: this profile has no total row, which
    // a program would otherwise take for another day.
    const [header, ordinary, night, , dst, noEnd, ...more] = csvCells(text, ",");
    expect(more).toEqual([]);
    expect(header).toEqual([
      "identification",
      "worker_id",
      "username",
      "date",
      "store_id",
      "store",
      "time_zone",
      "start",
      "breaks",
      "end",
      "status",
      "worked_minutes",
      "break_minutes",
      "night_minutes",
      "corrections",
      "chain_head",
    ]);
    // From 09:00 to 17:30 is 510 minutes, and taking off the 45 of lunch leaves 465. The
    // identification keeps its bare minus sign, where the Spanish profile puts an apostrophe
    // before it.
    expect(ordinary?.slice(0, 14)).toEqual([
      "-42",
      "7",
      "jose",
      "2026-03-02",
      "1",
      "Tienda Sol; Castellón",
      "Europe/Madrid",
      "2026-03-02T09:00:00+01:00",
      "2026-03-02T13:00:00+01:00/2026-03-02T13:45:00+01:00",
      "2026-03-02T17:30:00+01:00",
      "closed",
      "465",
      "45",
      "0",
    ]);
    expect(night?.slice(9, 14)).toEqual(["2026-03-06T06:10:00+01:00", "closed", "490", "0", "480"]);
    // The offset moves from +01:00 to +02:00 during the shift, so the two instants are 420 minutes
    // apart although the clock times suggest 480.
    expect(dst?.slice(7, 14)).toEqual([
      "2026-03-28T22:00:00+01:00",
      "",
      "2026-03-29T06:00:00+02:00",
      "closed",
      "420",
      "0",
      "420",
    ]);
    expect(noEnd?.slice(9, 14)).toEqual(["", "noEnd", "", "0", ""]);
  });
});

describe("the payroll summary as CSV", () => {
  // The figures are chosen to need rounding: 9725 / 60 = 162.083… becomes 162,08 and 130 / 60 =
  // 2.166… becomes 2,17. The second worker covers a month of zeros and a username starting with @,
  // which a spreadsheet may run as a formula.
  const summary: PayrollSummary = {
    company: "Almacenes Núñez, S.L.",
    store: sol,
    month: "2026-03",
    rows: [
      { worker: jose, daysWorked: 21, workedMinutes: 9_725, nightMinutes: 130, openExceptions: 2 },
      {
        worker: { ...jose, id: 8, username: "@ana", name: "Ana" },
        daysWorked: 0,
        workedMinutes: 0,
        nightMinutes: 0,
        openExceptions: 0,
      },
    ],
  };

  // The const assertion keeps "es" and "iso" as literal types, so each row's profile can be passed
  // to payrollCsv without a cast.
  it.each([
    [
      "es",
      ";",
      [
        "12345678Z;jose;José Ángel;Muñoz Peña;21;162,08;2,17;2",
        "12345678Z;'@ana;Ana;Muñoz Peña;0;0,00;0,00;0",
      ],
    ],
    [
      "iso",
      ",",
      ["12345678Z,7,jose,José Ángel,Muñoz Peña,21,9725,130,2", "12345678Z,8,@ana,Ana,Muñoz Peña,0,0,0,0"],
    ],
  ] as const)("in the %s profile", (profile, separator, lines) => {
    // The pattern removes a BOM only where there is one, so both profiles share this line.
    const text = payrollCsv(summary, profile).replace(/^\uFEFF/, "");
    // Splitting by hand works because no value in this summary holds a separator, a quote or a
    // line break.
    const [header, ...rows] = text.split("\r\n");
    // The ISO profile has one column more, the worker's id.
    expect(header?.split(separator)).toHaveLength(profile === "es" ? 8 : 9);
    // The empty last element shows that the final row also ends in CRLF.
    expect(rows).toEqual([...lines, ""]);
  });
});

describe("a store's month for the inspector", () => {
  // Collects the whole stream before unzipping, because a zip's central directory comes at its
  // end.
  async function archive(months: readonly WorkerMonth[]) {
    const chunks: Buffer[] = [];
    for await (const chunk of storeArchive(
      "Almacenes Núñez, S.L.",
      sol,
      "2026-03",
      months,
      "2026-04-01T08:00:00.000Z",
    ))
      chunks.push(chunk as Buffer);
    return unzipSync(new Uint8Array(Buffer.concat(chunks)));
  }

  it("holds each worker's PDF and CSV, an index and a manifest whose hashes match the files", async () => {
    const [ana, other] = storeWorkers(2);
    if (ana === undefined || other === undefined) throw new Error("no workers");
    // Two usernames that read alike in ASCII still get a folder each.
    const workers = [
      { ...ana, username: "josé" },
      { ...other, username: "jose" },
    ];
    // Each worker gets a chain head of their own, so the manifest check would notice two workers
    // being swapped.
    const files = await archive(
      workers.map((worker) => ({ ...busyMonth(worker, sol), chainHead: `head-${worker.id}` })),
    );
    const folder = "Tienda_Sol_Castellon_2026-03";
    // Both usernames reduce to jose. The first worker keeps the plain folder and the second gets
    // its id added, jose_101, while the file names inside stay alike. Sorting makes the check
    // independent of the order of the zip's entries.
    expect(Object.keys(files).sort()).toEqual([
      `${folder}/indice.csv`,
      `${folder}/jose/registro_2026-03_jose.csv`,
      `${folder}/jose/registro_2026-03_jose.pdf`,
      `${folder}/jose_101/registro_2026-03_jose.csv`,
      `${folder}/jose_101/registro_2026-03_jose.pdf`,
      `${folder}/manifest.json`,
    ]);
    const manifest = JSON.parse(
      strFromU8(files[`${folder}/manifest.json`] ?? new Uint8Array()),
    ) as ArchiveManifest;
    // The manifest keeps the usernames with their accents and in the order given, unlike the
    // folder names.
    expect(manifest.workers.map((w) => [w.username, w.chainHead])).toEqual([
      ["josé", "head-100"],
      ["jose", "head-101"],
    ]);
    const { createHash } = await import("node:crypto");
    for (const worker of manifest.workers)
      for (const file of worker.files) {
        // A path missing from the zip falls back to empty bytes, so it shows up as a hash that
        // doesn't match.
        const data = files[`${folder}/${file.path}`] ?? new Uint8Array();
        expect(createHash("sha256").update(data).digest("hex")).toBe(file.sha256);
      }
    // Opening the PDF in the suffixed folder shows that it belongs to the second worker and not to
    // a copy of the first.
    const pdf = files[`${folder}/jose_101/registro_2026-03_jose.pdf`] ?? new Uint8Array();
    expect(flat((await pdfText(pdf)).join(" "))).toContain(
      "Persona trabajadora: Iñaki Pérez 1 · Identificación: 10000001X · Usuario: jose",
    );
    const index = strFromU8(files[`${folder}/indice.csv`] ?? new Uint8Array());
    expect(csvCells(index.slice(1), ";")[1]?.slice(0, 4)).toEqual([
      "10000000X",
      "Lucía Pérez 0",
      "josé",
      "head-100",
    ]);
  });

  it("makes each worker's files only as the download takes them, and stops when it is dropped", async () => {
    const rendered = new Set<number>();
    const months = storeWorkers(50).map((worker) => {
      const month = busyMonth(worker, sol);
      return {
        ...month,
        // Replaces the spread days with a getter that notes whose days were read, which stands for
        // that worker's files being made. Spreading one of these months would also call it.
        get days() {
          rendered.add(worker.id);
          return month.days;
        },
      };
    });
    const stream = storeArchive("Almacenes Núñez, S.L.", sol, "2026-03", months, "2026-04-01T08:00:00.000Z");
    const pause = () => new Promise((resolve) => setTimeout(resolve, 300));
    // Waiting for the first readable event makes sure the stream has started; the read then takes
    // what is buffered, and nothing is asked for after that.
    await new Promise((resolve) => stream.once("readable", resolve));
    stream.read();
    // A reader that takes nothing more holds back the rest of the store.
    await pause();
    const whileWaiting = rendered.size;
    // The limit is under 5 of 50 and not exactly one, since buffering may let a few workers
    // through ahead of the reader.
    expect(whileWaiting).toBeLessThan(5);
    stream.destroy();
    await pause();
    // An equal count after another pause shows that destroying the stream also ended the work
    // behind it.
    expect(rendered.size).toBe(whileWaiting);
  });

  it("is a valid archive with only the index for a store without workers", async () => {
    const files = await archive([]);
    // With no workers there are no folders, but the manifest is still written next to the index.
    expect(Object.keys(files).sort()).toEqual([
      "Tienda_Sol_Castellon_2026-03/indice.csv",
      "Tienda_Sol_Castellon_2026-03/manifest.json",
    ]);
  });
});

describe("download names", () => {
  // The header carries the name twice: an ASCII form for old clients and a percent-encoded UTF-8
  // form, where é becomes %C3%A9. In the ASCII form accents are dropped, slashes and quotes turn
  // into underscores and leading dots disappear. A name with nothing left, such as 日本, becomes
  // archivo.
  it.each([
    [
      "registro_2026-03_josé.pdf",
      `attachment; filename="registro_2026-03_jose.pdf"; filename*=UTF-8''registro_2026-03_jos%C3%A9.pdf`,
    ],
    [
      '../../etc/"passwd"',
      `attachment; filename="etc_passwd_"; filename*=UTF-8''..%2F..%2Fetc%2F%22passwd%22`,
    ],
    ["ñ", `attachment; filename="n"; filename*=UTF-8''%C3%B1`],
    ["日本", `attachment; filename="archivo"; filename*=UTF-8''%E6%97%A5%E6%9C%AC`],
  ])("%s", (name, header) => {
    expect(attachment(name)).toBe(header);
  });
});
