import assert from "node:assert/strict";
import { join } from "node:path";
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
