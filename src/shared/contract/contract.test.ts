import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { CAPABILITY_NAMES, METHODS, checkParams, isMethodName } from "./index.ts";

const s = (n: number) => "x".repeat(n);
const hex40 = "0123456789abcdefABCDEF0123456789abcdef01";

describe("the method contract", () => {
  test("91 methods in 42 capabilities, every one among the 45 registered capabilities", () => {
    const names = Object.keys(METHODS);
    assert.equal(names.length, 91);
    const caps = new Set<string>(Object.values(METHODS).map((m) => m.capability));
    assert.equal(caps.size, 42);
    assert.equal(CAPABILITY_NAMES.length, 45);
    for (const c of caps) assert.ok((CAPABILITY_NAMES as readonly string[]).includes(c), c);
    const without = CAPABILITY_NAMES.filter((c) => !caps.has(c));
    assert.deepEqual(without, ["events", "review", "wordRedline"]);
    for (const m of Object.values(METHODS)) {
      assert.ok([2, 3, 4].includes(m.since));
      assert.ok(m.platforms.length > 0);
    }
    assert.deepEqual(METHODS.showAppMenu.platforms, ["windows", "linux"]);
    assert.deepEqual(METHODS.appScript.platforms, ["macos", "windows"]);
    assert.deepEqual(METHODS.appInfo.platforms, ["ios", "android", "macos", "windows", "linux"]);
    assert.equal(METHODS.readPickedFile.since, 4);
    assert.equal(METHODS.fsRead.since, 3);
  });

  test("the bridge version and the platforms each method is meant for", () => {
    const sinceTwo = [
      "openAuthSession", "appInfo", "pushStatus", "pushRequest", "openSettings", "setBadge", "setQuickActions",
      "biometricStatus", "biometricAuthenticate", "setAppLock", "share", "saveFile", "previewFile",
      "scheduleReminder", "cancelReminder", "listReminders", "addCalendarEvent",
      "secureStoreGet", "secureStoreSet", "secureStoreDelete",
    ];
    const sinceThree = [
      "notify", "computerStatus", "shellExec", "fsRead", "fsList", "fsSearch", "fsWrite", "fsTrash", "openPath",
      "screenshot", "clipboardRead", "clipboardWrite", "systemInfo", "pickWorkspaceFolder", "removeWorkspaceFolder", "pickFiles",
    ];
    const macWin = ["appScript", "uiObserve", "uiAct"];
    for (const [name, m] of Object.entries(METHODS)) {
      const since = sinceTwo.includes(name) ? 2 : sinceThree.includes(name) ? 3 : 4;
      assert.equal(m.since, since, name);
      const platforms = sinceTwo.includes(name)
        ? ["ios", "android", "macos", "windows", "linux"]
        : name === "showAppMenu"
          ? ["windows", "linux"]
          : macWin.includes(name)
            ? ["macos", "windows"]
            : ["macos", "windows", "linux"];
      assert.deepEqual(m.platforms, platforms, name);
    }
  });

  test("only own keys are method names", () => {
    assert.equal(isMethodName("appInfo"), true);
    for (const name of ["toString", "constructor", "__proto__", "hasOwnProperty", "", 5]) assert.equal(isMethodName(name), false);
  });

  test("an empty schema accepts any object as {} and refuses a non-object", () => {
    assert.deepEqual(checkParams("appInfo", { foo: 1 }), { ok: true, params: {} });
    assert.deepEqual(checkParams("appInfo", null), { ok: true, params: {} });
    assert.deepEqual(checkParams("appInfo", undefined), { ok: true, params: {} });
    const r = checkParams("appInfo", "text");
    assert.equal(r.ok, false);
    assert.match(!r.ok ? r.message : "", /^invalid params: params: /);
  });

  test("a method outside the contract passes its parameters through unchecked", () => {
    assert.deepEqual(checkParams("noSuchMethod", { a: 1 }), { ok: true, params: { a: 1 } });
    assert.deepEqual(checkParams("noSuchMethod", "x"), { ok: true, params: {} });
  });

  test("a filing package says per file whether it is signed, with one certificate for all", () => {
    const r = checkParams("filingSavePackage", {
      folderName: "Иск",
      files: [
        { url: "/api/files/1", fileName: "иск.pdf" },
        { url: "/api/files/2", fileName: "квитанция.pdf", sign: false },
      ],
      thumbprint: hex40,
      sign: true,
    });
    assert.deepEqual(r, {
      ok: true,
      params: {
        folderName: "Иск",
        files: [
          { url: "/api/files/1", fileName: "иск.pdf" },
          { url: "/api/files/2", fileName: "квитанция.pdf", sign: false },
        ],
        thumbprint: hex40,
      },
    });
  });

  test("undeclared keys are dropped and nullable fields keep null", () => {
    const r = checkParams("fsList", { path: null, depth: 2, secret: "x" });
    assert.deepEqual(r, { ok: true, params: { path: null, depth: 2 } });
  });

  // [method, params, failing path or null when it passes]
  const emoji = (n: number) => "😀".repeat(n);
  const cases: [string, unknown, string | null][] = [
    // bounds count UTF-16 code units: an emoji is two
    ["cancelReminder", { id: emoji(64) }, null],
    ["cancelReminder", { id: emoji(64) + "x" }, "id"],
    ["readPickedFile", { token: emoji(4) }, null],
    ["readPickedFile", { token: emoji(3) + "x" }, "token"],
    ["secureStoreSet", { key: "k", value: emoji(2048) + "x" }, "value"],
    ["notify", { title: "t", taskId: emoji(100) }, null],
    ["notify", { title: "t", taskId: emoji(100) + "x" }, "taskId"],
    // a task id names the task in grants and stops: no control characters
    ["notify", { title: "t", taskId: "chat:t\nshell" }, "taskId"],
    ["notify", { title: "t", taskId: "chat\u0000" }, "taskId"],
    ["notify", { title: "t", taskId: "chat\u0085x" }, "taskId"],
    ["notify", { title: "t", taskId: "chat\u2028x" }, "taskId"],
    ["shellExec", { command: "ls", taskId: "a\tb" }, "taskId"],
    ["notify", { title: "t", taskId: "агент:сессия:ход" }, null],
    ["notify", { title: s(200), taskId: s(200) }, null],
    ["notify", { title: "t", taskId: s(201) }, "taskId"],
    ["notify", { title: "t", taskId: null }, null],
    ["notify", { title: "" }, "title"],
    ["secureStoreSet", { key: "k", value: "" }, null],
    ["setQuickActions", { items: Array.from({ length: 17 }, () => ({ id: "a", title: "t", url: "u" })) }, "items"],
    ["setQuickActions", { items: [{ id: "", title: "t", url: "u" }] }, null],
    ["openInWord", { documentId: "d", title: null }, "title"],
    ["openInWord", { documentId: "d", title: "t", kind: "sheet", redlineBase: "previous" }, null],
    ["saveDocument", { documentId: "d", format: null }, null],
    ["saveDocument", { documentId: "d", format: "odt" }, "format"],
    ["setAttention", { count: 1.5 }, "count"],
    ["setAttention", { count: -1 }, "count"],
    ["setAttention", { count: 0, chats: null }, null],
    ["biometricAuthenticate", { reason: s(201) }, "reason"],
    ["biometricAuthenticate", { reason: s(200) }, null],
    ["shellExec", { command: "ls", reason: s(2000) }, null],
    ["shellExec", { command: "ls", reason: s(2001) }, "reason"],
    ["showAppMenu", {}, null],
    ["setBadge", { count: Infinity }, "count"],
    ["setBadge", { count: "3" }, "count"],
    ["fsDownload", { url: "http://example.com/a" }, "url"],
    ["fsDownload", { url: "HTTPS://example.com/a" }, null],
    ["fsEdit", { path: "/a", edits: Array.from({ length: 51 }, () => ({ oldText: "a", newText: "b" })) }, "edits"],
    ["fsEdit", { path: "/a", edits: [{ oldText: "", newText: "b" }] }, "edits.0.oldText"],
    ["fsEdit", { path: "/a", edits: [{ oldText: "a", newText: "" }] }, null],
    ["fsOps", { operations: [] }, "operations"],
    ["fsOps", { operations: [{ op: "mkdir", to: "/a" }] }, null],
    ["readPickedFile", { token: s(7) }, "token"],
    ["readPickedFile", { token: s(8) }, null],
    ["uiAct", { actions: [{ type: "drag" }] }, "actions.0.type"],
    ["procList", {}, null],
    ["appScript", { language: "powershell", script: "Get-Date" }, null],
    ["deadlinesSync", { today: "2026-1-5", counts: { today: 0, overdue: 0 }, items: [] }, "today"],
    ["deadlinesSync", { today: "2026-01-05", counts: { today: 0, overdue: 0 }, items: Array.from({ length: 101 }, (_, i) => ({ id: `${i}`, title: "t", dueDate: "2026-01-05" })) }, "items"],
    ["deadlinesSync", { today: "2026-01-05", counts: { today: -1, overdue: 0 }, items: [] }, "counts.today"],
    ["deadlinesSync", { today: "2026-01-05", counts: { today: 1, overdue: 0, week: null }, items: [{ id: "1", title: "t", dueDate: "2026-01-06", remindAt: ["2026-01-05T10:00:00Z"] }] }, null],
    ["signFile", { source: "local", thumbprint: hex40.slice(0, 39) }, "thumbprint"],
    ["signFile", { source: "local", thumbprint: hex40.slice(0, 39) + "g" }, "thumbprint"],
    ["signFile", { source: "local", thumbprint: hex40.toUpperCase() }, null],
    ["filingSavePackage", { folderName: "f", files: [] }, "files"],
    ["filingSavePackage", { folderName: "f", files: Array.from({ length: 61 }, () => ({ url: "/a", fileName: "a" })) }, "files"],
    ["filingSavePackage", { folderName: "f".repeat(121), files: [{ url: "/a", fileName: "a" }] }, "folderName"],
    ["filingSavePackage", { folderName: "f", files: [{ url: "/a", fileName: "a", sign: "no" }] }, "files.0.sign"],
    ["filingSavePackage", { folderName: "f", files: [{ url: "/a", fileName: "a", sign: null }], thumbprint: null }, null],
    ["filingSavePackage", { folderName: "f", files: [{ url: "/a", fileName: "a" }], thumbprint: hex40.slice(1) }, "thumbprint"],
    ["verifySignature", {}, null],
    ["mcpCallTool", { server: "s", tool: "t", arguments: [1, 2] }, "arguments"],
    ["mcpCallTool", { server: "s", tool: "t", arguments: { a: [1] } }, null],
    ["folderReviewScan", { path: "/a", extensions: [s(17)] }, "extensions.0"],
    ["saveFile", { file: { fileName: "a.txt", dataBase64: null } }, null],
    ["saveFile", { file: { fileName: "" } }, "file.fileName"],
    ["saveFile", {}, "file"],
    // sign-in, device, files, reminders, storage and shell
    ["openAuthSession", { url: "https://a", callbackScheme: s(41) }, "callbackScheme"],
    ["openAuthSession", { url: "https://a", callbackScheme: "tesvar", ephemeral: null }, null],
    ["setQuickActions", { items: [{ id: "a", title: "t", url: s(2001) }] }, "items.0.url"],
    ["setQuickActions", { items: [{ id: "a", title: "t", url: "u", icon: s(41) }] }, "items.0.icon"],
    ["notify", { title: "t", body: s(5001) }, "body"],
    ["share", { text: s(100000), file: null }, null],
    ["share", { file: { fileName: "a", url: s(4001) } }, "file.url"],
    ["scheduleReminder", { id: "r", title: "t", at: s(65) }, "at"],
    ["addCalendarEvent", { title: "t", start: "2026-01-05", end: null, allDay: null, notes: s(10001) }, "notes"],
    ["secureStoreSet", { key: "k", value: s(4097) }, "value"],
    ["secureStoreGet", { key: s(65) }, "key"],
    ["setTurnActivity", { active: true, chatId: s(101) }, "chatId"],
    ["setTurnActivity", { active: null }, "active"],
    ["prepareDrag", { url: "/a", name: s(256) }, "name"],
    ["startDrag", { token: "" }, "token"],
    ["openInWord", { documentId: "d", redlineBase: "" }, "redlineBase"],
    ["openInWord", { documentId: "d", kind: null }, "kind"],
    ["runShellAction", { action: "launcher" }, "action"],
    ["installOfficeAddin", { target: "excel" }, "target"],
    ["windowControl", { action: "restore" }, "action"],
    ["setAttention", { count: 0, chats: Array.from({ length: 51 }, () => ({ chatId: "c" })) }, "chats"],
    ["setAttention", { count: 0, chats: [{ chatId: "" }] }, "chats.0.chatId"],
    ["openAppSettings", { pane: s(41) }, "pane"],
    ["openLocalAgent", { prompt: s(30001) }, "prompt"],
    ["openLocalAgent", { prompt: null, sessionId: s(80) }, null],
    // computer, agent kit and automation
    ["fsWrite", { path: "/a", content: null }, "content"],
    ["fsWrite", { path: "/a", content: "", encoding: "latin1" }, "encoding"],
    ["fsWrite", { path: "/a", content: "", encoding: null, append: null }, null],
    ["screenshot", { target: "region" }, "target"],
    ["clipboardWrite", { text: "" }, null],
    ["fsOps", { operations: [{ op: "delete", to: "/a" }] }, "operations.0.op"],
    ["fsOps", { operations: [{ op: "move", from: "/a", to: "" }] }, "operations.0.to"],
    ["fsFind", { pattern: "*.pdf", sort: "size" }, "sort"],
    ["fsGrep", { query: s(501) }, "query"],
    ["fsReadText", { path: "/a", pages: s(41) }, "pages"],
    ["fsDownload", { url: "https://a", fileName: s(256) }, "fileName"],
    ["procStart", { command: "ls", yieldMs: "100" }, "yieldMs"],
    ["procWrite", { sessionId: "s", input: "" }, null],
    ["procRead", { sessionId: s(101) }, "sessionId"],
    ["agentInstructions", { folders: Array.from({ length: 51 }, () => "/a") }, "folders"],
    ["agentInstructions", { folders: null }, null],
    ["appScript", { language: "bash", script: "ls" }, "language"],
    ["uiAct", { actions: [] }, "actions"],
    ["uiAct", { actions: [{ type: "key", keys: s(201) }] }, "actions.0.keys"],
    ["uiObserve", { maxNodes: null, window: s(301) }, "window"],
    ["setApprovalSurface", { chatId: null }, "visible"],
    ["resolveApproval", { id: "a", decision: "session" }, "decision"],
    ["getStepThumbnail", { toolCallId: s(201) }, "toolCallId"],
    ["restoreBackup", { backupId: "" }, "backupId"],
    // capture, search, MCP, OCR, review, deadlines and signing
    ["captureRegion", { reason: s(2001) }, "reason"],
    ["replaceSelection", { text: "" }, "text"],
    ["localSearch", { query: "q", folder: s(4001) }, "folder"],
    ["mcpListTools", { server: s(201) }, "server"],
    ["mcpCallTool", { server: "s", tool: "t", arguments: null }, null],
    ["ocrFile", { path: "" }, "path"],
    ["folderReviewScan", { path: "/a", extensions: Array.from({ length: 61 }, () => ".pdf") }, "extensions"],
    ["folderReviewUpload", { path: "/a", file: "b", projectId: s(65) }, "projectId"],
    ["folderReviewWatch", { path: "/a" }, "enabled"],
    ["deadlinesSync", { today: "2026-01-05", counts: { today: 0 }, items: [] }, "counts.overdue"],
    ["deadlinesSync", { today: "2026-01-05", counts: { today: 0, overdue: 0, open: 0.5 }, items: [] }, "counts.open"],
    ["deadlinesSync", { today: "2026-01-05", counts: { today: 0, overdue: 0 }, items: [{ id: "1", title: "t", dueDate: "05.01.2026" }] }, "items.0.dueDate"],
    ["deadlinesSync", { today: "2026-01-05", counts: { today: 0, overdue: 0 }, items: [{ id: "1", title: "t", dueDate: "2026-01-05", remindAt: Array.from({ length: 6 }, () => "x") }] }, "items.0.remindAt"],
    ["signFile", { source: "local" }, "thumbprint"],
    ["signFile", { source: "local", thumbprint: hex40, upload: null, version: s(65) }, "version"],
    ["filingOpenPortal", { portal: "supreme" }, "portal"],
  ];

  test("bounds, patterns and nullability of the fields", () => {
    for (const [method, params, path] of cases) {
      const r = checkParams(method, params);
      const label = `${method} ${JSON.stringify(params).slice(0, 80)}`;
      if (path === null) assert.equal(r.ok, true, `${label}: ${!r.ok ? r.message : ""}`);
      else {
        assert.equal(r.ok, false, label);
        assert.ok(!r.ok && r.message.startsWith(`invalid params: ${path}: `), `${label}: ${!r.ok ? r.message : ""}`);
      }
    }
  });
});
