/*
 * Draws a worker's month as an A4 PDF and returns it as one buffer. Sections go down the page in a
 * fixed order, all sharing the document's cursor (`doc.x`, `doc.y`) and its current font: heading,
 * table of days, totals, corrections, punches set aside, signature boxes. Each block asks
 * `ensureRoom` for space before drawing, and code that places things by coordinates puts the
 * cursor back afterwards. Footers come last, because they print the total number of pages.
 */
import type { RecordPunch, WorkerMonth, WorkingDay } from "contract";
import PDFDocument from "pdfkit";
import { correctionText, monthCorrections, spanishInstant } from "./corrections.js";
import { eventKindLabel, monthLabel, noEndLabel, personName, punchStateLabel } from "./labels.js";
import { pdfFontsFor } from "./pdf_fonts.js";
import { decimalHours, hoursMinutes, offsetOf, spanishDate, wallTimeOnDay } from "./times.js";

type Doc = PDFKit.PDFDocument;

const margin = 40;
const pageWidth = 595.28; // A4
const pageHeight = 841.89;
/**
 * In points, 72 to the inch: 595.28 - 80 leaves 515.28 for the table and the text.
 */
const contentWidth = pageWidth - 2 * margin;
// Room kept at the foot of every page for its running line.
const footerSpace = 28;
const grey = "#555555";
const rule = "#999999";

/**
 * `cell` only supplies the text; `dayRow` measures and draws it within `width`, padding included.
 */
interface Column {
  readonly title: string;
  readonly width: number;
  readonly align?: "left" | "right";
  readonly cell: (day: WorkingDay) => string;
}

const time = (instant: string | null, day: WorkingDay) =>
  instant === null ? "" : wallTimeOnDay(instant, day.date);

/**
 * A missing duration is a dash on a day without an end and blank otherwise, so a day still in
 * progress does not look like a faulty one. 465 minutes reads "7:45".
 */
const duration = (minutes: number | null, day: WorkingDay) =>
  minutes === null ? (day.status === "noEnd" ? "—" : "") : hoursMinutes(minutes);

/**
 * Collects what is out of the ordinary in a day; a day with nothing to say gives an empty cell.
 * Corrections appear by number only, and the corrections section further down tells them in full.
 */
function dayNotes(day: WorkingDay): string {
  const notes: string[] = [];
  if (day.status === "noEnd") notes.push(noEndLabel.toUpperCase());
  if (day.status === "open") notes.push("en curso");
  for (const punch of day.punches)
    if (punch.state === "cancelled" || punch.state === "replaced" || punch.state === "pendingReview")
      notes.push(
        `${eventKindLabel[punch.kind].toLowerCase()} ${time(punch.at, day)} ${punchStateLabel[punch.state]}`,
      );
  for (const correction of day.corrections) notes.push(`corr. n.º ${correction.id}`);
  return notes.join("; ");
}

/**
 * The first eight widths add up to 426 and the notes take the rest, 515.28 - 426 = 89.28. Change
 * one of the eight and the 426 must change with it, or the table no longer ends at the right
 * margin.
 */
const columns: readonly Column[] = [
  { title: "Fecha", width: 50, cell: (day) => spanishDate(day.date) },
  { title: "Tienda (zona)", width: 100, cell: (day) => `${day.store.name}\n${day.store.timeZone}` },
  { title: "Entrada", width: 38, cell: (day) => time(day.start, day) },
  {
    title: "Pausas",
    width: 62,
    // A break still open shows its start and the dash, "14:00–"; several breaks go on lines of
    // their own and make the row taller.
    cell: (day) => day.breaks.map((pause) => `${time(pause.start, day)}–${time(pause.end, day)}`).join("\n"),
  },
  { title: "Salida", width: 50, cell: (day) => (day.status === "noEnd" ? noEndLabel : time(day.end, day)) },
  { title: "Trabajado", width: 48, align: "right", cell: (day) => duration(day.workedMinutes, day) },
  { title: "Pausa", width: 34, align: "right", cell: (day) => hoursMinutes(day.breakMinutes) },
  { title: "Nocturno", width: 44, align: "right", cell: (day) => duration(day.nightMinutes, day) },
  { title: "Observaciones", width: contentWidth - 426, cell: dayNotes },
];

const cellPad = 3;

// Font names per document: the standard ones by their own name (a registered alias would parse their
// metrics a second time), an embedded one under the alias it was registered with.
const faces = new WeakMap<Doc, { readonly regular: string; readonly bold: string }>();

/**
 * A document with embedded fonts has no entry in `faces`, so "regular" and "bold" themselves are
 * returned, the aliases `workerMonthPdf` registers.
 */
const face = (doc: Doc, font: "regular" | "bold") => faces.get(doc)?.[font] ?? font;

/**
 * Sets font, size and colour on the document, where they stay until changed, and returns it so
 * that `.text(...)` can follow. Measuring uses the same state.
 */
function text(doc: Doc, font: "regular" | "bold", size: number, color = "black"): Doc {
  return doc.font(face(doc, font)).fontSize(size).fillColor(color);
}

/**
 * Starts a page when a block of `height` would pass 841.89 - 40 - 28 = 773.89, and lets the caller
 * repeat a header there. It moves the cursor, so `doc.y` must be read after the call. A block
 * taller than a page still gets just one new page.
 */
function ensureRoom(doc: Doc, height: number, onNewPage?: () => void): void {
  if (doc.y + height <= pageHeight - margin - footerSpace) return;
  doc.addPage();
  onNewPage?.();
}

function heading(doc: Doc, month: WorkerMonth): void {
  const worker = month.worker;
  text(doc, "bold", 14).text(`Registro de jornada · ${monthLabel(month.month)}`, margin, margin);
  doc.moveDown(0.4);
  // `continued` keeps the value on the label's line while the font goes from bold to regular.
  const line = (label: string, value: string) =>
    text(doc, "bold", 9).text(`${label}: `, { continued: true }).font(face(doc, "regular")).text(value);
  line("Empresa", month.company);
  line(
    "Persona trabajadora",
    `${personName(worker)} · Identificación: ${worker.identification} · Usuario: ${worker.username}`,
  );
  line(
    "Generado",
    `${spanishInstant(month.generatedAt)} (UTC${offsetOf(month.generatedAt)}) · Mes ${month.monthClosed ? "cerrado" : "abierto"}`,
  );
  line("Huella del registro (SHA-256)", month.chainHead);
  text(doc, "regular", 7.5, grey).text(
    "Horas de la tienda en que se trabajó; la fecha es la del inicio de la jornada y (+1) marca una hora del día siguiente.",
  );
  doc.moveDown(0.6);
}

function tableHeader(doc: Doc): void {
  // Held for the whole row, because each title drawn moves `doc.y`.
  const y = doc.y;
  let x = margin;
  text(doc, "bold", 7);
  for (const column of columns) {
    doc.text(column.title, x + cellPad, y + cellPad, {
      width: column.width - 2 * cellPad,
      align: column.align ?? "left",
      lineBreak: false,
    });
    x += column.width;
  }
  const bottom = y + 14;
  doc
    .moveTo(margin, bottom)
    .lineTo(margin + contentWidth, bottom)
    .lineWidth(0.8)
    .strokeColor("black")
    .stroke();
  // The titles left the cursor at the last column; the first row has to start at the left margin,
  // just under the line.
  doc.x = margin;
  doc.y = bottom + 1;
}

function dayRow(doc: Doc, day: WorkingDay, shaded: boolean): void {
  // Set before measuring: `heightOfString` uses the document's current font and size.
  text(doc, "regular", 7.5);
  const cells = columns.map((column) => column.cell(day));
  const heights = columns.map(
    (column, i) => doc.heightOfString(cells[i] ?? "", { width: column.width - 2 * cellPad }) + 2 * cellPad,
  );
  // The tallest cell sets the height of the whole row, so it is known before anything is drawn and
  // a row is moved to the next page rather than split.
  const height = Math.max(13, ...heights);
  ensureRoom(doc, height, () => tableHeader(doc));
  // Read only now, since `ensureRoom` may have started a page and drawn the table header on it.
  const y = doc.y;
  // Backgrounds go before the text, or they would cover it. On a day without an end the second
  // fill hides the grey one, so such a day stands out on odd and even rows alike.
  if (shaded) doc.rect(margin, y, contentWidth, height).fillColor("#f1f1f1").fill();
  if (day.status === "noEnd") doc.rect(margin, y, contentWidth, height).fillColor("#fde8e8").fill();
  let x = margin;
  columns.forEach((column, i) => {
    const noEnd = day.status === "noEnd" && (column.title === "Salida" || column.title === "Observaciones");
    text(doc, noEnd ? "bold" : "regular", 7.5, noEnd ? "#a00000" : "black").text(
      cells[i] ?? "",
      x + cellPad,
      y + cellPad,
      {
        width: column.width - 2 * cellPad,
        align: column.align ?? "left",
      },
    );
    x += column.width;
  });
  doc
    .moveTo(margin, y + height)
    .lineTo(margin + contentWidth, y + height)
    .lineWidth(0.3)
    .strokeColor(rule)
    .stroke();
  // Each cell left the cursor wherever its own text ended; the next row starts from the full
  // height of this one.
  doc.x = margin;
  doc.y = y + height;
}

function totals(doc: Doc, month: WorkerMonth): void {
  const t = month.totals;
  // Room is asked for the title and figures together, so the title is not left alone at the foot
  // of a page.
  ensureRoom(doc, 70);
  doc.moveDown(0.8);
  text(doc, "bold", 10).text("Totales del mes", margin);
  doc.moveDown(0.2);
  // Durations are given both ways, as 465 minutes: "7:45 (7,75 h)". The decimal form is worked out
  // from the total minutes, not from the rounded days.
  const figures: [string, string][] = [
    ["Días trabajados", String(t.daysWorked)],
    ["Horas trabajadas", `${hoursMinutes(t.workedMinutes)} (${decimalHours(t.workedMinutes, ",")} h)`],
    [
      "Horas nocturnas (22:00–06:00)",
      `${hoursMinutes(t.nightMinutes)} (${decimalHours(t.nightMinutes, ",")} h)`,
    ],
    ["Pausas", `${hoursMinutes(t.breakMinutes)} (${decimalHours(t.breakMinutes, ",")} h)`],
    [
      `Días ${noEndLabel}`,
      `${t.daysWithoutEnd}${t.daysWithoutEnd > 0 ? " (su tiempo no figura en los totales)" : ""}`,
    ],
    ["Excepciones abiertas", String(t.openExceptions)],
  ];
  for (const [label, value] of figures)
    text(doc, "regular", 9)
      .text(`${label}: `, margin, doc.y, { continued: true })
      .font(face(doc, "bold"))
      .text(value);
}

function corrections(doc: Doc, month: WorkerMonth): void {
  const list = monthCorrections(month);
  // A month without corrections has no such section, not even its title.
  if (list.length === 0) return;
  ensureRoom(doc, 60);
  doc.moveDown(0.8);
  text(doc, "bold", 10).text("Correcciones", margin);
  text(doc, "regular", 7.5, grey).text(
    "Ninguna corrección borra lo registrado: el valor original se conserva junto al corregido, y solo cuenta una corrección aceptada por la otra parte.",
  );
  doc.moveDown(0.3);
  for (const correction of list) {
    const c = correctionText(correction);
    const lines = [
      `Valor original: ${c.original} · Valor corregido: ${c.proposed}`,
      `Motivo: ${c.reason}`,
      `Propuesta por ${c.proposedBy}`,
      `Decisión: ${c.decision}`,
    ];
    // The lines are measured in the size and width they are drawn with below; the two must change
    // together, or the room asked for is wrong.
    text(doc, "regular", 8);
    // The sum starts at 14 to count the title line, so `ensureRoom` keeps a correction's title and
    // its lines on one page when they fit on one.
    const height = lines.reduce(
      (sum, line) => sum + doc.heightOfString(line, { width: contentWidth - 12 }),
      14,
    );
    ensureRoom(doc, height + 4);
    text(doc, "bold", 8.5).text(
      `n.º ${correction.id} · ${spanishDate(correction.date)} · ${correction.store.name} · ${c.what}`,
      margin,
    );
    for (const line of lines)
      text(doc, "regular", 8).text(line, margin + 12, doc.y, { width: contentWidth - 12 });
    doc.moveDown(0.3);
  }
}

function setAside(doc: Doc, month: WorkerMonth): void {
  // Each punch travels with its day, whose date the line prints and `time` needs to mark an hour
  // as "(+1)". Punches pending review are left out here: they have not been set aside, and the
  // day's notes already mention them.
  const punches: [WorkingDay, RecordPunch][] = month.days.flatMap((day) =>
    day.punches
      .filter((p) => p.state === "cancelled" || p.state === "replaced")
      .map((p): [WorkingDay, RecordPunch] => [day, p]),
  );
  if (punches.length === 0) return;
  ensureRoom(doc, 40);
  doc.moveDown(0.6);
  text(doc, "bold", 10).text("Marcajes anulados o sustituidos (se conservan)", margin);
  doc.moveDown(0.2);
  for (const [day, punch] of punches) {
    ensureRoom(doc, 12);
    // A punch without a correction number is listed just the same, only without naming what set it
    // aside.
    const by = punch.correctionId === null ? "" : ` por la corrección n.º ${punch.correctionId}`;
    text(doc, "regular", 8).text(
      `${spanishDate(day.date)} · ${eventKindLabel[punch.kind]} ${time(punch.at, day)} · ${punch.store.name} · ${punchStateLabel[punch.state]}${by}`,
      margin + 12,
    );
  }
}

function signatures(doc: Doc): void {
  // The 110 points cover the gap, the 80 of the boxes and what follows them, so both boxes land
  // whole on the same page.
  ensureRoom(doc, 110);
  doc.moveDown(1.5);
  const top = doc.y;
  // Two boxes with 20 points between them: (515.28 - 20) / 2 = 247.64 each, the second starting at
  // 40 + 267.64 = 307.64.
  const boxWidth = (contentWidth - 20) / 2;
  for (const [i, label] of ["Firma de la empresa", "Firma de la persona trabajadora"].entries()) {
    const x = margin + i * (boxWidth + 20);
    doc.rect(x, top, boxWidth, 80).lineWidth(0.6).strokeColor(rule).stroke();
    text(doc, "regular", 8, grey).text(label, x + 6, top + 6, { width: boxWidth - 12 });
    text(doc, "regular", 8, grey).text("Fecha:", x + 6, top + 64, { width: boxWidth - 12 });
  }
  // The texts inside the boxes moved the cursor, so it is put below both.
  doc.x = margin;
  doc.y = top + 84;
}

function footers(doc: Doc, month: WorkerMonth): void {
  // Going back to earlier pages works only because the document is created with `bufferPages`, and
  // the count is final only once every section is drawn.
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i += 1) {
    doc.switchToPage(i);
    // Writing below the bottom margin would start a page of its own.
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    text(doc, "regular", 7, grey).text(
      `Registro de jornada · ${personName(month.worker)} · ${monthLabel(month.month)} · Página ${i + 1} de ${range.count}`,
      margin,
      pageHeight - margin,
      { width: contentWidth, align: "center", lineBreak: false },
    );
    doc.page.margins.bottom = bottom;
  }
}

/** The month of one worker as the document the worker, the company and an inspector sign and keep. */
export function workerMonthPdf(month: WorkerMonth): Promise<Buffer> {
  // Every text the document prints comes from the month or from this file's own Spanish labels.
  const fonts = pdfFontsFor(JSON.stringify(month));
  // `bufferPages` holds the finished pages until the end, which `footers` relies on to write on
  // each of them.
  const doc = new PDFDocument({
    size: "A4",
    margin,
    bufferPages: true,
    font: fonts.kind === "standard" ? fonts.regular : undefined,
    info: {
      Title: `Registro de jornada ${month.month} · ${personName(month.worker)}`,
      Author: month.company,
      Subject: `Huella del registro ${month.chainHead}`,
      CreationDate: new Date(month.generatedAt),
    },
  });
  // Embedded fonts are registered under the very names `face` falls back to; standard ones are
  // noted in `faces` under their own. One of the two must happen before any text is drawn.
  if (fonts.kind === "embedded") {
    doc.registerFont("regular", fonts.regular);
    doc.registerFont("bold", fonts.bold);
  } else faces.set(doc, fonts);
  const chunks: Buffer[] = [];
  // Settles once the stream has ended, which takes the `doc.end()` below; the `data` listener
  // keeps it flowing and gathers the pieces in order.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on("data", (chunk: Buffer) => chunks.push(chunk));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });
  heading(doc, month);
  tableHeader(doc);
  for (const [i, day] of month.days.entries()) dayRow(doc, day, i % 2 === 1);
  // The table header is already drawn, so an empty month shows its columns with this sentence
  // under them.
  if (month.days.length === 0)
    text(doc, "regular", 9, grey).text("Sin jornadas registradas en el mes.", margin, doc.y + 4);
  totals(doc, month);
  corrections(doc, month);
  setAside(doc, month);
  signatures(doc);
  footers(doc, month);
  // Writes out the pages still held, so nothing can be drawn after it.
  doc.end();
  return done;
}
