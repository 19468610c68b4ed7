// A folder of real documents for the local index tests: a DOCX, an RTF and a
// PDF written by LibreOffice, and a plain text file, each with words of its own.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { flatOdt, sofficeConvert } from "../helpers/office.ts";

export const TEXTS = {
  docx: "Договор аренды нежилого помещения. Арендатор уплачивает неустойку в размере 0,1% за каждый день просрочки.",
  rtf: "Претензия о взыскании задолженности по договору поставки.",
  pdf: "Акт сверки взаимных расчётов с контрагентом за третий квартал.",
  txt: "Дело № А40-12345/2025 рассматривается Арбитражным судом города Москвы.",
} as const;

const paragraph = (text: string) => `<text:p>${text}</text:p>`;

/** Writes the four documents into `dir`; returns their paths by kind. */
export function writeDocuments(dir: string, scratch: string): Record<keyof typeof TEXTS, string> {
  const made: Partial<Record<keyof typeof TEXTS, string>> = {};
  for (const kind of ["docx", "rtf", "pdf"] as const) {
    const source = join(scratch, `${kind === "docx" ? "Договор" : kind === "rtf" ? "Претензия" : "Акт"}.fodt`);
    writeFileSync(source, flatOdt(paragraph(TEXTS[kind])));
    const format = kind === "docx" ? "docx:MS Word 2007 XML" : kind;
    made[kind] = sofficeConvert(source, dir, [format])[0]!;
  }
  made.txt = join(dir, "Заметки по делу.txt");
  writeFileSync(made.txt, TEXTS.txt);
  return made as Record<keyof typeof TEXTS, string>;
}
