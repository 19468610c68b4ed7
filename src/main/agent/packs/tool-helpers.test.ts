import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { AgentError, type ToolResult } from "../runtime/types.ts";
import { BridgeError } from "../../bridge/errors.ts";
import { ToolBridgeError } from "../runtime/approvals.ts";
import { DECLINED, NO_ANSWER, OFF_MESSAGE, STOPPED } from "../../services/approval/service.ts";
import { CREDENTIAL_STORE_BLOCKED } from "../../../shared/path-guard.ts";
import { reasonField } from "./displays.ts";
import {
  baseName,
  clipLine,
  clipText,
  compact,
  errorResult,
  errorText,
  guarded,
  isAbort,
  joinCapped,
  numOf,
  recordsOf,
  resolvePath,
  shortPath,
  stamp,
  strOf,
  textResult,
} from "./tool-helpers.ts";

const DECLINED_TEXT = "The user declined this action. Don't repeat it; continue another way or ask the user (ask_user) what to do.";
const OFF_TEXT = "AI access to this computer is turned off (Тесвар → Настройки → Компьютер). Tell the user how to turn it on; don't retry.";

describe("results", () => {
  test("an empty text is one block (empty); a long one is clipped with the note; extras only when given", () => {
    assert.deepEqual(textResult(""), { content: [{ type: "text", text: "(empty)" }] });
    const long = textResult("a".repeat(100001));
    const text = (long.content[0] as { text: string }).text;
    assert.equal(text, "a".repeat(100000) + "\n… [обрезано: показано 100000 из 100001 символов]");
    const image = { type: "image" as const, source: { type: "base64" as const, media_type: "image/png", data: "AA==" } };
    const full = textResult("x", { images: [image], summary: "", isError: false, display: { kind: "text", text: "t" } as never });
    assert.deepEqual(full, { content: [{ type: "text", text: "x" }, image], display: { kind: "text", text: "t" } });
    assert.deepEqual(errorResult("bad", "Не удалось прочитать а.txt"), {
      content: [{ type: "text", text: "bad" }],
      isError: true,
      summary: "Не удалось прочитать а.txt",
    });
    assert.deepEqual(errorResult("bad"), { content: [{ type: "text", text: "bad" }], isError: true });
  });

  test("reason field says what the user sees", () => {
    assert.equal(reasonField.description, "Short reason, in Russian — the user sees it in the approval card.");
    assert.equal(reasonField.safeParse("a".repeat(301)).success, false);
  });
});

describe("errorText", () => {
  const cases: [string, unknown, string][] = [
    ["access off (approval service)", BridgeError.notAllowed(OFF_MESSAGE), OFF_TEXT],
    ["access off (computer capability)", new ToolBridgeError("not_allowed", "AI access to this computer is turned off"), OFF_TEXT],
    ["stopped task, refused", BridgeError.notAllowed(STOPPED), "The user stopped the task."],
    ["declined", new ToolBridgeError("not_allowed", DECLINED), DECLINED_TEXT],
    ["no answer", BridgeError.notAllowed(NO_ANSWER), DECLINED_TEXT],
    ["runtime's denied", new AgentError("denied", "Denied by the user"), DECLINED_TEXT],
    ["credential store stays specific", BridgeError.notAllowed(CREDENTIAL_STORE_BLOCKED), `Not allowed: ${CREDENTIAL_STORE_BLOCKED}`],
    [
      "local index off stays specific",
      BridgeError.notAllowed("search in local documents is off: Настройки → Компьютер → Поиск по документам"),
      "Not allowed: search in local documents is off: Настройки → Компьютер → Поиск по документам",
    ],
    ["stopped task under cancelled", BridgeError.cancelled(STOPPED), "The user cancelled the action."],
    ["declined confirmation", BridgeError.cancelled(DECLINED), "The user cancelled the action."],
    ["window closed", new AgentError("unavailable", "the app window is closed"), "Unavailable on this computer: the app window is closed"],
    ["busy", BridgeError.busy("too many computer actions at once"), "Busy (too many actions at once): too many computer actions at once. Retry in a moment."],
    ["timeout", new ToolBridgeError("timeout", "fsFind took too long"), "Timed out: fsFind took too long"],
    ["failed", new ToolBridgeError("failed", "ENOENT: no such file"), "Error: ENOENT: no such file"],
    ["no code", new Error("boom"), "Error: boom"],
    ["a thrown string", "plain words", "Error: plain words"],
    ["case ignored", BridgeError.notAllowed("The User DECLINED"), DECLINED_TEXT],
  ];
  for (const [name, error, text] of cases) test(name, () => assert.equal(errorText(error), text));
});

describe("guarded", () => {
  const live = { signal: new AbortController().signal };
  test("a result passes; an error becomes the guidance with the failure line", async () => {
    const fine: ToolResult = textResult("ok");
    assert.equal(await guarded(live, "Не удалось", async () => fine), fine);
    const failed = await guarded(live, "Не удалось прочитать а.txt", async () => {
      throw new AgentError("denied", DECLINED);
    });
    assert.deepEqual(failed, { content: [{ type: "text", text: DECLINED_TEXT }], isError: true, summary: "Не удалось прочитать а.txt" });
  });

  test("a stop passes through, whatever the error", async () => {
    const stopped = new AbortController();
    stopped.abort();
    const plain = new Error("socket closed");
    await assert.rejects(guarded(stopped, "x", async () => Promise.reject(plain)), (e) => e === plain);
    const aborted = new AgentError("aborted", "stopped");
    await assert.rejects(guarded(live, "x", async () => Promise.reject(aborted)), (e) => e === aborted);
    assert.equal(isAbort(new Error("x"), live), false);
  });
});

describe("paths", () => {
  const home = "/home/юля";
  test("resolvePath", () => {
    assert.equal(resolvePath("  ~/a/../b  ", "/w", home), join(home, "b"));
    assert.equal(resolvePath("~", "/w", home), home);
    assert.equal(resolvePath("~\\docs", "/w", home), join(home, "docs"));
    assert.equal(resolvePath("x/./y.txt", "", home), join(home, "x", "y.txt"));
    assert.equal(resolvePath("x//y.txt", "/w", home), "/w/x/y.txt");
    assert.equal(resolvePath("C:/x", "/w", home), "C:/x");
    assert.equal(resolvePath("D:\\a\\..\\b", "/w", home), "D:\\a\\..\\b");
    assert.equal(resolvePath("/etc/../tmp", "/w", home), "/etc/../tmp", "an absolute path stays as given");
  });

  test("shortPath, baseName, stamp", () => {
    assert.equal(shortPath(`${home}/Дела/иск.pdf`, home), "~/Дела/иск.pdf");
    assert.equal(shortPath("/tmp/x", home), "/tmp/x");
    assert.equal(baseName("C:\\Users\\u\\Договор.docx"), "Договор.docx");
    assert.equal(baseName("/a/b/"), "b");
    assert.equal(baseName("/"), "/");
    assert.equal(baseName(""), "");
    assert.equal(stamp("2025-03-04T09:15:30.123Z"), "2025-03-04 09:15");
    assert.equal(stamp(""), "");
    assert.equal(stamp(42), "");
  });
});

describe("text primitives", () => {
  test("clipText never splits a surrogate pair and counts what it shows", () => {
    const text = "ab😀cd"; // the pair at 2 and 3
    assert.equal(clipText(text, 3), "ab\n… [обрезано: показано 2 из 6 символов]");
    assert.equal(clipText(text, 4, "read on"), "ab😀\n… [обрезано: показано 4 из 6 символов; read on]");
    assert.equal(clipText(text, 6), text);
  });

  test("clipLine makes one line and clips to exactly max", () => {
    assert.equal(clipLine("\n\n  первый\tвторой \u00a0\u2003 третий\r\n\n", 100), "первый второй третий");
    assert.equal(clipLine("0123456789", 5), "0123…");
    assert.equal(clipLine("0123456789", 5).length, 5);
  });

  test("joinCapped takes the first item always and stops at the first that does not fit", () => {
    assert.deepEqual(joinCapped("H", ["x".repeat(50), "y"], 10), { text: "H\n" + "x".repeat(50), shown: 1 });
    assert.deepEqual(joinCapped("H", ["aa", "bb", "cc"], 8), { text: "H\naa\nbb", shown: 2 });
    assert.deepEqual(joinCapped("H", [], 8), { text: "H", shown: 0 });
  });

  test("readers tolerate anything", () => {
    assert.equal(strOf("abcdef", 3), "abc");
    assert.equal(strOf(5), "");
    assert.equal(strOf(null), "");
    assert.equal(numOf(3.5), 3.5);
    assert.equal(numOf(Number.NaN), undefined);
    assert.equal(numOf(Infinity), undefined);
    assert.equal(numOf("3"), undefined);
    assert.deepEqual(recordsOf([{ a: 1 }, null, [1], "x", 3, { b: 2 }]), [{ a: 1 }, { b: 2 }]);
    assert.deepEqual(recordsOf({ a: 1 }), []);
  });

  test("compact drops only absent fields", () => {
    assert.deepEqual(compact({ path: "/a", startLine: undefined, append: false, n: 0, s: "", z: null }), { path: "/a", append: false, n: 0, s: "", z: null });
  });
});
