import { test } from "node:test";
import assert from "node:assert/strict";
import {
  deepLinkFromArgv,
  extOf,
  fileUriToPath,
  filesFromArgv,
  intakeKind,
  intakeRoute,
  mimeOf,
  resolveIntakeTarget,
  repairFolderArg,
  reviewFolderFromArgv,
} from "./intake.ts";

test("extension, kind and MIME type of a file name", () => {
  const cases: [string, string, string | undefined, string][] = [
    ["Report.PDF", ".pdf", "chat", "application/pdf"],
    ["C:\\Docs\\a.docx", ".docx", "chat", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["/home/u/.env", "", undefined, "application/octet-stream"],
    ["bundle.MCPB", ".mcpb", "bundle", "application/octet-stream"],
    ["call.m4a", ".m4a", "audio", "audio/mp4"],
    ["x.unknown", ".unknown", undefined, "application/octet-stream"],
    ["dir.v2/noext", "", undefined, "application/octet-stream"],
    ["letter.eml", ".eml", "chat", "message/rfc822"],
    ["x.constructor", ".constructor", undefined, "application/octet-stream"],
  ];
  for (const [file, ext, kind, mime] of cases) {
    assert.equal(extOf(file), ext, file);
    assert.equal(intakeKind(file), kind, file);
    assert.equal(mimeOf(file), mime, file);
  }
});

test("file URIs become local paths; foreign hosts, bad escapes and NUL do not", () => {
  const cases: [string, string | undefined][] = [
    ["file:///C:/Users/x/%D0%B4.docx", "C:/Users/x/д.docx"],
    ["FILE:///home/u/%D0%B4%D0%BE%D0%B3.pdf", "/home/u/дог.pdf"],
    ["file://localhost/tmp/a.pdf", "/tmp/a.pdf"],
    ["file://server/share/a.pdf", undefined],
    ["file:///tmp/a%00.pdf", undefined],
    ["file:///tmp/%E0%A4%A.pdf", undefined],
    ["/tmp/a.pdf", undefined],
    ["https://x/a.pdf", undefined],
  ];
  for (const [uri, want] of cases) assert.equal(fileUriToPath(uri), want, uri);
});

test("files on a command line: only existing intake files, distinct, at most ten", () => {
  const existing = new Set(["C:\\Docs\\a.pdf", "C:\\Docs\\b.zip", "C:/Users/x/д.docx"]);
  const isFile = (p: string) => existing.has(p);
  assert.deepEqual(
    filesFromArgv(["app.exe", "--hidden", "tesvar://chat/1", "C:\\Docs\\a.pdf", "C:\\Docs\\a.pdf", "C:\\Docs\\b.zip", "C:\\Docs"], isFile),
    ["C:\\Docs\\a.pdf"],
  );
  assert.deepEqual(filesFromArgv(["app", "file:///C:/Users/x/%D0%B4.docx", "file://server/share/a.pdf"], isFile), [
    "C:/Users/x/д.docx",
  ]);
  const twelve = Array.from({ length: 12 }, (_, i) => `/tmp/doc${i}.pdf`);
  assert.deepEqual(filesFromArgv(["app", ...twelve], () => true), twelve.slice(0, 10));
  assert.deepEqual(filesFromArgv(["app", "Тесвар.exe", "main.js", ".", ""], () => true), []);
  assert.deepEqual(filesFromArgv(["app", "/tmp/a.pdf"], () => { throw new Error("EACCES"); }), []);
});

test("review folder switch in both forms, with the quoted drive root repaired", () => {
  const cases: [string[], string | undefined][] = [
    [["app", "--review-folder", "D:\\Work"], "D:\\Work"],
    [["app", "--review-folder=D:\\Work"], "D:\\Work"],
    [["app", "--review-folder", "--hidden"], undefined],
    [["app", '--review-folder=C:"'], "C:\\"],
    [["app", "--review-folder="], undefined],
    [["app", "--review-folder", "", "/srv/case"], "/srv/case"],
    [["app", "/tmp/a.pdf"], undefined],
  ];
  for (const [argv, want] of cases) assert.equal(reviewFolderFromArgv(argv), want, argv.join(" "));
  for (const [value, want] of [['D:"', "D:\\"], ["", undefined], ['D:"x', 'D:"x'], ["/srv/Дела", "/srv/Дела"]] as const) assert.equal(repairFolderArg(value), want, value);
});

test("deep link from a command line: the first link or --open-url value wins", () => {
  assert.equal(deepLinkFromArgv(["app", "--open-url=/chat", "tesvar://x"], "tesvar"), "/chat");
  assert.equal(deepLinkFromArgv(["TESVAR://mcp/install?a=1"], "tesvar"), "TESVAR://mcp/install?a=1");
  assert.equal(deepLinkFromArgv(["app", "--OPEN-URL=/chat"], "tesvar"), undefined);
  assert.equal(deepLinkFromArgv(["app", "/tmp/a.pdf"], "tesvar"), undefined);
});

test("intake target and route", () => {
  assert.equal(resolveIntakeTarget("ask", ["scan.HEIC"]), "chat");
  assert.equal(resolveIntakeTarget("ask", ["a.png", "b.png"]), undefined);
  assert.equal(resolveIntakeTarget("ask", ["a.pdf"]), undefined);
  assert.equal(resolveIntakeTarget("documents", ["a.png"]), "documents");
  assert.deepEqual(intakeRoute("review", "/instruments/review/abc"), { pathname: "/instruments/review/abc", target: "review" });
  assert.deepEqual(intakeRoute("review", "/instruments/review/abc/def"), { pathname: "/instruments/review", target: "review" });
  assert.deepEqual(intakeRoute("chat", "/instruments/review/abc"), { pathname: "/chat", target: "chat" });
});
