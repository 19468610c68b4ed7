// Judges an automation script (AppleScript, JavaScript for Automation or
// PowerShell) by its text: `automation` when grants and the AI-access mode may
// let it run, `automation_outward` when it must always be asked about, with
// the reasons in Russian for the prompt. The rules are textual and err in one
// direction only: a word that could mean an outward action makes the script
// outward, even where the script merely mentions it.

import { SENSITIVE_SEGMENTS } from "../../../shared/path-guard.ts";

export type ScriptLanguage = "applescript" | "jxa" | "powershell";
export type ScriptKind = "automation" | "automation_outward";
export type ScriptReason = "send" | "delete" | "trash" | "shell" | "input" | "network" | "system" | "files" | "dynamic";

export interface ScriptRisk {
  kind: ScriptKind;
  /** Russian texts, one per reason found, in the fixed order of `SCRIPT_RISK_REASONS`. */
  reasons: string[];
}

export interface ClassifyScriptOptions {
  /** Folders whose mention makes a script touch protected data. */
  protectedPaths?: readonly string[];
}

export const SCRIPT_RISK_REASONS: readonly { key: ScriptReason; text: string }[] = [
  { key: "send", text: "отправляет письмо, сообщение или документ" },
  { key: "delete", text: "удаляет данные" },
  { key: "trash", text: "работает с Корзиной" },
  { key: "shell", text: "запускает команды или программы" },
  { key: "input", text: "нажимает клавиши или кнопки в других программах" },
  { key: "network", text: "обращается к интернету" },
  { key: "system", text: "меняет настройки системы, завершает программы или перезагружает компьютер" },
  { key: "files", text: "обращается к ключам и паролям или к данным самого Тесвар" },
  { key: "dynamic", text: "собирает команды во время работы — заранее не видно, что они сделают" },
];

export interface ScriptRule {
  key: ScriptReason;
  /** A pattern, or a test written out where a pattern would search the text in quadratic time. */
  pattern: RegExp | ((text: string) => boolean);
}

const rule = (key: ScriptReason, pattern: RegExp | ((text: string) => boolean)): ScriptRule => ({ key, pattern });

export const COMMON: readonly ScriptRule[] = [
  rule("send", /\bsend(?!ers?\b)\w*/i),
  rule("delete", /\bdelete\w*/i),
  rule("trash", /\btrash\w*|recycle\s*bin/i),
  rule("shell", /\bdo\s+shell\s+script\b|doShellScript/i),
];

/**
 * AppleScript's record of properties that sets a `url`: `with properties {…url…}`.
 * Written out because the pattern `\bwith\s+properties\s*\{[^}]*\burl\b` rescans
 * the rest of the text from every unclosed record.
 */
function propertiesWithUrl(text: string): boolean {
  const opener = /\bwith\s+properties\s*\{/gi;
  let scannedTo = -1;
  for (let m = opener.exec(text); m; m = opener.exec(text)) {
    const bodyStart = m.index + m[0].length;
    if (bodyStart <= scannedTo) continue; // already looked at this record's body from an earlier opener
    const close = text.indexOf("}", bodyStart);
    const end = close === -1 ? text.length : close;
    if (/\burl\b/i.test(text.slice(bodyStart, end))) return true;
    scannedTo = end;
  }
  return false;
}

export const APPLESCRIPT: readonly ScriptRule[] = [
  rule("trash", /(?<!\b(?:is|not|be|are|isn't|aren't)\s+)\bempty\b/i),
  rule("delete", /\berase\b|\bremove\b/i),
  rule("shell", /\bdo\s+(script|javascript)\b/i),
  rule("input", /\bkeystroke\b|\bkey\s+(code|down|up)\b|\bclick\b|\bperform\s+action\b/i),
  rule("network", /\bopen\s+location\b|\bset\s+(the\s+)?url\b/i),
  rule("network", propertiesWithUrl),
  rule("system", /\bshut\s*down\b|\brestart\b|\blog\s*out\b|\bsleep\b/i),
  rule("dynamic", /\b(run|load|store)\s+script\b|«\s*event|<<\s*event/i),
];

/**
 * A bracketed member name on one line holding both a quote character and a
 * `+` (`obj['do' + 'Script']`). Equivalent to searching for
 * ``\[[^\]\n]*['"`][^\]\n]*\+[^\]\n]*\]`` or the same with the two in the
 * other order, in one pass instead of one rescan per `[`.
 */
function computedMemberName(text: string): boolean {
  let open = false;
  let quote = false;
  let plus = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "]") {
      if (open && quote && plus) return true;
      open = quote = plus = false;
    } else if (c === "\n") open = quote = plus = false;
    else if (c === "[") open = true;
    else if (open) {
      if (c === "'" || c === '"' || c === "`") quote = true;
      else if (c === "+") plus = true;
    }
  }
  return false;
}

export const JXA: readonly ScriptRule[] = [
  rule("trash", /\bempty\w*\s*\(/i),
  rule("delete", /\.\s*(erase|remove\w*)\s*\(/i),
  rule("shell", /\bdo(Script|JavaScript)\b|\bNSTask\b|\blaunchApplication\b/i),
  rule("input", /\bkeystroke\b|\bkeyCode\b|\bkeyDown\b|\bclick\s*\(|\bperformAction\b|\bactions\b/i),
  rule("network", /\bopenLocation\b|\bopenURL\b|\bNSURL\w*|\bfetch\s*\(|\.\s*url\s*=/i),
  rule("system", /\bshutDown\b|\brestart\s*\(|\blogOut\b|\bsleep\s*\(\s*\)/i),
  rule(
    "dynamic",
    /\bObjC\b|\$\s*\.|\$\s*\(|\beval\s*\(|\bFunction\s*\(|\b(run|load)Script\b|\bsetTimeout\s*\(|\bReflect\b|\bfromCharCode\b|\batob\b|\bunescape\b|\bdecodeURI\w*|['"`]\s*\+\s*['"`]|\[\s*`|\[\s*[A-Za-z_$][\w$]*\s*\]\s*\(/,
  ),
  rule("dynamic", computedMemberName),
];

export const POWERSHELL: readonly ScriptRule[] = [
  rule("delete", /\bRemove-\w+|\.\s*Remove\w*\s*\(|\bClear-(Content|Item|Disk)\b|(^|[\s;|({&])(rm|ri|rmdir|rd|del|erase)(?=\s|$|;)|\bFormat-Volume\b/im),
  rule("trash", /\bClear-RecycleBin\b/i),
  rule(
    "shell",
    /\bStart-(Process|Job|ThreadJob)\b|(^|[\s;|({])(saps|start)\s+[^\s=|)]|\.exe\b|\b(cmd|powershell|pwsh|wscript|cscript|mshta|rundll32|regsvr32|bash|wsl)\b|WScript\.Shell|Shell\.Application|ShellExecute|\.\s*(Run|Exec)\s*\(|Diagnostics\.Process|\bInvoke-Item\b|(^|[\s;|({])ii\s/im,
  ),
  rule("input", /\bSendKeys\b|\bSendInput\b|\bkeybd_event\b|\bmouse_event\b/i),
  rule(
    "network",
    /\bInvoke-(WebRequest|RestMethod)\b|(^|[\s;|({])(iwr|irm|curl|wget)\b|Net\.WebClient|\bDownload(String|File|Data)\b|\bHttpClient\b|\bStart-BitsTransfer\b|\bSystem\.Net\b|\bTcpClient\b|\.\s*FollowHyperlink\b|\.\s*Navigate\w*\s*\(/im,
  ),
  rule(
    "system",
    /\b(Set|New)-ItemProperty\b|\bHK(LM|CU|CR|U|CC):|\bRegistry\b|\bStop-(Process|Computer|Service)\b|\bRestart-(Computer|Service)\b|\bSet-(ExecutionPolicy|MpPreference|Service)\b|(^|[\s;|({])(kill|spps|taskkill)\b|\.\s*Kill\s*\(/im,
  ),
  rule(
    "dynamic",
    /\bInvoke-(Expression|Command)\b|(^|[\s;|({])(iex|icm)\b|\[\s*scriptblock\s*\]|ScriptBlock\]::Create|\bAdd-Type\b|Reflection\.Assembly|Assembly\]::Load|FromBase64String|-(EncodedCommand|enc|ec)\b|\bInvokeMember\b|\bInvoke(Command|Script)\b|\.\s*Invoke\s*\(|\bPSObject\b|\$ExecutionContext|&\s*[$('"[{]|\.\s*\$\w+\s*\(|\.\s*\(|\.\s*['"]\w|\[char\]\s*\d|\b(New|Set)-Alias\b|\bImport-Module\b|(^|[\s;|({])\.\s+['"$\\/.\w]/im,
  ),
];

export const RULES: Readonly<Record<ScriptLanguage, readonly ScriptRule[]>> = {
  applescript: [...COMMON, ...APPLESCRIPT],
  jxa: [...COMMON, ...JXA],
  powershell: [...COMMON, ...POWERSHELL],
};

// Outside a character class a Unicode-mode pattern accepts no `\-`, and the names hold no other special character but the dot.
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Any credential folder name standing on its own: not glued to letters, digits, `_`, `.` or `-` before, nor to letters, digits, `_` or `-` after. */
export const SENSITIVE_TEXT = new RegExp(
  `(?<=^|[^\\p{L}\\p{N}_.\\-])(?:${SENSITIVE_SEGMENTS.map(escapeRegExp).join("|")})(?![\\p{L}\\p{N}_\\-])`,
  "iu",
);

/** The script as the language will run it, so that no escape or invisible character can split a word. */
export function normalizeScript(language: ScriptLanguage, script: string): string {
  let text = script.replace(/\p{Cf}/gu, "");
  if (language === "applescript") text = text.replace(/¬[ \t]*\r?\n/g, " ");
  if (language === "powershell") text = text.replace(/`\r?\n/g, " ").replace(/`([\s\S])/g, "$1");
  return text.replace(/[ \t]+/g, " ");
}

export function touchesProtectedPaths(text: string, protectedPaths: readonly string[]): boolean {
  if (SENSITIVE_TEXT.test(text)) return true;
  const lower = text.toLowerCase();
  const slashed = lower.replace(/[\\:]+/g, "/");
  for (const path of protectedPaths) {
    const folder = path.toLowerCase().replace(/[\\:]+/g, "/").replace(/\/+$/, "");
    if (!folder) continue;
    if (slashed.includes(folder.replace(/^[a-z]\//, ""))) return true;
    const last = folder.slice(folder.lastIndexOf("/") + 1);
    if (last.length >= 4 && lower.includes(last)) return true;
  }
  return false;
}

export function classifyScript(language: ScriptLanguage, script: string, options: ClassifyScriptOptions = {}): ScriptRisk {
  const text = normalizeScript(language, script);
  const found = new Set<ScriptReason>();
  for (const { key, pattern } of RULES[language]) {
    if (found.has(key)) continue;
    if (typeof pattern === "function" ? pattern(text) : pattern.test(text)) found.add(key);
  }
  if (touchesProtectedPaths(text, options.protectedPaths ?? [])) found.add("files");
  if (!found.size) return { kind: "automation", reasons: [] };
  return { kind: "automation_outward", reasons: SCRIPT_RISK_REASONS.filter((r) => found.has(r.key)).map((r) => r.text) };
}
