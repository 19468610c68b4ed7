// Small real PDFs for the page and form tests, made with pdf-lib: numbered A4
// pages (one may be turned), and an AcroForm with every kind of field.
import { degrees, PDFDocument, StandardFonts } from "pdf-lib";
import { spawnSync } from "node:child_process";

/** `count` A4 pages, each printed "Page <n>"; the pages in `rotated` turned by 90°. */
export async function pagesPdf(count: number, options: { rotated?: number[]; title?: string } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= count; i++) {
    const page = doc.addPage([595.28, 841.89]);
    page.drawText(`Page ${i}`, { x: 72, y: 760, size: 24, font });
    if (options.rotated?.includes(i)) page.setRotation(degrees(90));
  }
  if (options.title) doc.setTitle(options.title);
  doc.setAuthor("Иванов И.И.");
  doc.setCreationDate(new Date("2024-03-05T10:00:00Z"));
  return doc.save();
}

/** A one-page form: text «ФИО» (max 40), «Город», checkbox «Согласие», radio «Пол», dropdown «Суд», list «Виды», a push button. */
export async function formPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595.28, 841.89]);
  const form = doc.getForm();
  const name = form.createTextField("ФИО");
  name.setMaxLength(40);
  name.addToPage(page, { x: 50, y: 750, width: 300, height: 24 });
  form.createTextField("Город").addToPage(page, { x: 50, y: 710, width: 300, height: 24 });
  form.createCheckBox("Согласие").addToPage(page, { x: 50, y: 670, width: 16, height: 16 });
  const radio = form.createRadioGroup("Пол");
  radio.addOptionToPage("M", page, { x: 50, y: 630, width: 16, height: 16 });
  radio.addOptionToPage("F", page, { x: 80, y: 630, width: 16, height: 16 });
  const court = form.createDropdown("Суд");
  court.addOptions(["AS", "SOJ"]);
  court.addToPage(page, { x: 50, y: 590, width: 200, height: 24 });
  const kinds = form.createOptionList("Виды");
  kinds.addOptions(["one", "two"]);
  kinds.addToPage(page, { x: 50, y: 500, width: 200, height: 60 });
  form.createButton("Кнопка").addToPage("Go", page, { x: 300, y: 500, width: 60, height: 24 });
  return doc.save();
}

/** Runs an outside program; its standard output, or a thrown error with its standard error. */
export function run(command: string, args: readonly string[], input?: Uint8Array): string {
  const out = spawnSync(command, args, { input, maxBuffer: 64 * 1024 * 1024 });
  if (out.error) throw out.error;
  if (out.status !== 0 && !(command === "qpdf" && out.status === 3)) {
    throw new Error(`${command} ${args.join(" ")} exited ${out.status}: ${out.stderr.toString()}`);
  }
  return out.stdout.toString();
}
