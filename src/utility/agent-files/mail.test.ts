import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { burn } from "@kenjiuno/msgreader/lib/Burner.js";
import { test } from "node:test";
import { python } from "../../../test/helpers/office.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { extractFile } from "./extract.ts";
import { emailToText } from "./mail.ts";

const EML = String.raw`
import sys
from email.message import EmailMessage
m = EmailMessage()
m["From"] = "Иван Петров <ivan@example.ru>"
m["To"] = "Команда: a@example.ru, Ольга <olga@example.ru>;"
m["Cc"] = "boss@example.ru"
m["Date"] = "Sat, 02 Mar 2024 01:30:00 +0300"
m["Subject"] = " Претензия "
m.set_content("<p>Добрый день.</p><p>Прошу оплатить.</p>", subtype="html")
m.add_attachment(b"%PDF", maintype="application", subtype="pdf", filename="счёт.pdf")
open(sys.argv[1], "wb").write(bytes(m))
n = EmailMessage()
n["From"] = "x@example.ru"
n.set_content("Текст без темы\n")
open(sys.argv[2], "wb").write(bytes(n))
`;

test("mails written by Python's email package", async (t) => {
  const dir = tempDir("mail-eml", t);
  python(EML, [join(dir, "a.eml"), join(dir, "b.eml")]);
  assert.deepEqual(await extractFile(join(dir, "a.eml")), {
    status: "ok",
    text: "Письмо\nОт: Иван Петров <ivan@example.ru>\nКому: a@example.ru, Ольга <olga@example.ru>\nКопия: boss@example.ru\nДата: 01.03.2024\nТема: Претензия\n\nДобрый день.\n\nПрошу оплатить.\n\nВложения: счёт.pdf",
  });
  assert.deepEqual(await extractFile(join(dir, "b.eml")), { status: "ok", text: "Письмо\nОт: x@example.ru\nТема: (без темы)\n\nТекст без темы" });
  assert.equal(emailToText({ from: "", to: [], cc: [], date: null, subject: "", body: "", attachments: [] }), "Письмо\nТема: (без темы)");
});

/** A compound file the way Outlook stores a message: string properties as streams, fixed ones in a property stream. */
function buildMsg(): Uint8Array {
  const utf16 = (text: string) => new Uint8Array(Buffer.from(text, "utf16le"));
  const props = (header: number, records: [number, Uint8Array][]) => {
    const out = new Uint8Array(header + records.length * 16);
    const view = new DataView(out.buffer);
    records.forEach(([tag, value], i) => {
      view.setUint32(header + i * 16, tag, true);
      view.setUint32(header + i * 16 + 4, 6, true);
      out.set(value.subarray(0, 8), header + i * 16 + 8);
    });
    return out;
  };
  const u32 = (n: number) => {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setUint32(0, n, true);
    return b;
  };
  // 2024-03-01T22:30:00Z as a FILETIME (100 ns ticks since 1601).
  const filetime = (BigInt(Date.UTC(2024, 2, 1, 22, 30)) + 11_644_473_600_000n) * 10_000n;
  const time = new Uint8Array(8);
  new DataView(time.buffer).setBigUint64(0, filetime, true);
  const entries: { name: string; type: number; length: number; children?: number[]; binaryProvider?: () => Uint8Array }[] = [{ name: "Root Entry", type: 5, length: 0, children: [] }];
  const add = (parent: number, name: string, data?: Uint8Array): number => {
    const index = entries.length;
    entries.push(data ? { name, type: 2, length: data.length, binaryProvider: () => data } : { name, type: 1, length: 0, children: [] });
    entries[parent].children!.push(index);
    return index;
  };
  add(0, "__substg1.0_0037001F", utf16(" Досудебная претензия "));
  add(0, "__substg1.0_1000001F", utf16("Уважаемые коллеги!\r\nПрошу погасить долг.\r\n"));
  add(0, "__substg1.0_0C1A001F", utf16("Анна Смирнова"));
  add(0, "__substg1.0_5D01001F", utf16("anna@example.ru"));
  add(0, "__properties_version1.0", props(32, [[0x0e060040, time]]));
  const recipients: [string, string, number][] = [["Ольга", "olga@example.ru", 1], ["Бухгалтерия", "buh@example.ru", 2], ["Скрытый", "hidden@example.ru", 3]];
  recipients.forEach(([name, address, type], i) => {
    const dir = add(0, `__recip_version1.0_#${String(i).padStart(8, "0")}`);
    add(dir, "__substg1.0_3001001F", utf16(name));
    add(dir, "__substg1.0_39FE001F", utf16(address));
    add(dir, "__properties_version1.0", props(8, [[0x0c150003, u32(type)]]));
  });
  const attachment = add(0, "__attach_version1.0_#00000000");
  add(attachment, "__substg1.0_3707001F", utf16("акт сверки.xlsx"));
  add(attachment, "__substg1.0_37010102", new Uint8Array([1, 2, 3]));
  add(attachment, "__properties_version1.0", props(8, []));
  return burn(entries);
}

test("an Outlook MSG: sender, to and cc (bcc left out), delivery date, trimmed subject, body, attachments", async (t) => {
  const dir = tempDir("mail-msg", t);
  writeFileSync(join(dir, "претензия.msg"), buildMsg());
  assert.deepEqual(await extractFile(join(dir, "претензия.msg")), {
    status: "ok",
    text: "Письмо\nОт: Анна Смирнова <anna@example.ru>\nКому: Ольга <olga@example.ru>\nКопия: Бухгалтерия <buh@example.ru>\nДата: 01.03.2024\nТема: Досудебная претензия\n\nУважаемые коллеги!\r\nПрошу погасить долг.\n\nВложения: акт сверки.xlsx",
  });
  writeFileSync(join(dir, "битое.msg"), "not a compound file");
  // A reading error fails the extraction with the reader's message.
  await assert.rejects(extractFile(join(dir, "битое.msg")), { message: "Unsupported file type!" });
});
