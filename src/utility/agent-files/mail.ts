// E-mails reduced to what their text shows: saved EML messages (a MIME
// parser) and Outlook .msg files (a compound-file reader).
import MsgReaderModule from "@kenjiuno/msgreader";
import type { FieldsData } from "@kenjiuno/msgreader";
import PostalMime from "postal-mime";
import type { Address } from "postal-mime";
import { htmlToText } from "./text-formats.ts";

// The package is CommonJS: its ESM default import is the exports object.
const MsgReader = (MsgReaderModule as unknown as { default: typeof MsgReaderModule }).default ?? MsgReaderModule;

export interface MailRecord {
  readonly from: string;
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly date: string | null;
  readonly subject: string;
  readonly body: string;
  readonly attachments: readonly string[];
}

/** "Name <address>" when both are known and differ, else whichever is known. */
export function mailboxText(name: string | undefined, address: string | undefined): string {
  const n = (name ?? "").trim();
  const a = (address ?? "").trim();
  if (n && a && n !== a) return `${n} <${a}>`;
  return a || n;
}

function isoOrNull(value: string | undefined | null): string | null {
  if (!value) return null;
  const t = new Date(value).getTime();
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

function mailboxes(list: readonly Address[] | undefined): string[] {
  const out: string[] = [];
  for (const a of list ?? []) {
    const members = a.group ?? [a];
    for (const m of members) {
      const text = mailboxText(m.name, m.address);
      if (text) out.push(text);
    }
  }
  return out;
}

export async function parseEml(bytes: Uint8Array): Promise<MailRecord> {
  const mail = await PostalMime.parse(bytes);
  const plain = (mail.text ?? "").trim();
  const body = plain ? plain : mail.html ? htmlToText(mail.html) : "";
  const attachments = mail.attachments
    .filter((a) => !(a.related && a.disposition !== "attachment"))
    .map((a) => (a.filename ?? "").trim())
    .filter((n) => n !== "");
  return {
    from: mailboxes(mail.from ? [mail.from] : [])[0] ?? "",
    to: mailboxes(mail.to),
    cc: mailboxes(mail.cc),
    date: isoOrNull(mail.date),
    subject: (mail.subject ?? "").trim(),
    body,
    attachments,
  };
}

function firstAddress(...candidates: (string | undefined)[]): string {
  return candidates.find((c) => c !== undefined && c.includes("@")) ?? "";
}

export function parseMsg(bytes: Uint8Array): MailRecord {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let data: FieldsData;
  try {
    data = new MsgReader(view).getFileData();
  } catch (err) {
    throw new Error(err instanceof Error ? err.message : String(err));
  }
  if (data.error) throw new Error(data.error);
  const to: string[] = [];
  const cc: string[] = [];
  for (const r of data.recipients ?? []) {
    const text = mailboxText(r.name, firstAddress(r.smtpAddress, r.email));
    if (!text || r.recipType === "bcc") continue;
    (r.recipType === "cc" ? cc : to).push(text);
  }
  const plain = (data.body ?? "").trim();
  const body = plain ? plain : data.bodyHtml ? htmlToText(data.bodyHtml) : "";
  const attachments: string[] = [];
  for (const a of data.attachments ?? []) {
    if (a.attachmentHidden) continue;
    const name = a.innerMsgContent
      ? `${(a.innerMsgContentFields?.subject ?? "").trim() || "Вложенное письмо"}.msg`
      : (a.fileName || a.fileNameShort || a.name || "").trim();
    if (name) attachments.push(name);
  }
  return {
    from: mailboxText(data.senderName, firstAddress(data.senderSmtpAddress, data.senderEmail)),
    to,
    cc,
    date: isoOrNull(data.messageDeliveryTime) ?? isoOrNull(data.clientSubmitTime),
    subject: (data.subject ?? "").trim(),
    body,
    attachments,
  };
}

/** The mail's text: a head of its fields, the body, the attachment names. */
export function emailToText(mail: MailRecord): string {
  const head = ["Письмо"];
  if (mail.from) head.push(`От: ${mail.from}`);
  if (mail.to.length) head.push(`Кому: ${mail.to.join(", ")}`);
  if (mail.cc.length) head.push(`Копия: ${mail.cc.join(", ")}`);
  if (mail.date) {
    const [y, m, d] = mail.date.slice(0, 10).split("-");
    head.push(`Дата: ${d}.${m}.${y}`);
  }
  head.push(`Тема: ${mail.subject || "(без темы)"}`);
  const parts = [head.join("\n")];
  if (mail.body) parts.push(mail.body);
  if (mail.attachments.length) parts.push(`Вложения: ${mail.attachments.join(", ")}`);
  return parts.join("\n\n");
}
