// The transcript's views on happy-dom: folding of step groups, the live
// group's hidden rows, row texts and links, details by display, the context
// ring and file badges.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { act } from "preact/test-utils";
import type { ToolDisplay } from "../../shared/agent-records.ts";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { button, mount, recordingEnv, texts } from "../../../test/helpers/agent-page.tsx";
import { badgeTint, FileBadge } from "./files.tsx";
import { phaseVerb, toolLabel, type ToolPhase } from "./tool-labels.ts";
import type { ThinkingRow, ToolRow, WorkRow } from "./transcript.ts";
import { contextFill, ContextRing, DiffView, StepGroup, ToolRow as ToolRowView } from "./TranscriptView.tsx";

useHappyDom();

let n = 0;
function row(name: string, input: Record<string, unknown>, phase: ToolPhase = "done", extra: Partial<ToolRow> = {}): ToolRow {
  const label = toolLabel(name, input, false);
  return { kind: "tool", id: `r${++n}`, name, input, label, phase, verb: phaseVerb(label, phase), ...extra };
}
const thinking = (live = false): ThinkingRow => ({ kind: "thinking", id: `k${++n}`, text: "думаю\nдальше", live });
const reads = (count: number, phase: ToolPhase = "done") => Array.from({ length: count }, (_, i) => row("read_file", { path: `/д/Файл ${i}.docx` }, phase, { durationMs: 1500 }));

function group(rows: WorkRow[], live = false) {
  const { env, actions } = recordingEnv();
  const root = mount(<StepGroup rows={rows} live={live} />, env);
  return { root, actions, lines: () => texts(root, ".ag-row-text") };
}

describe("step groups", () => {
  test("3 finished rows stay open; 4 fold into their summary line with the summed time, and the user's expansion holds", () => {
    assert.equal(group(reads(3)).root.querySelectorAll(".ag-row").length, 3);
    const { root } = group(reads(4));
    assert.equal(root.querySelectorAll(".ag-row").length, 0);
    assert.deepEqual(texts(root, ".ag-group-summary span").slice(1), ["Прочитал 4 файла", "6 с"]);
    void act(() => root.querySelector<HTMLButtonElement>(".ag-group-summary")!.click());
    assert.equal(root.querySelectorAll(".ag-row").length, 4);
    void act(() => button(root, "Свернуть").click());
    assert.equal(root.querySelectorAll(".ag-row").length, 0);
  });

  test("a group of thinking rows alone folds into «Подумал»", () => {
    const { root } = group([thinking(), thinking(), thinking(), thinking()]);
    assert.equal(texts(root, ".ag-group-summary-text")[0], "Подумал");
  });

  test("a live group of 10 rows shows «Ещё 4 шага» and the last 6; the click shows all", () => {
    const rows = [...reads(9), row("read_file", { path: "/д/Последний.docx" }, "running")];
    const { root } = group(rows, true);
    assert.equal(root.querySelectorAll(".ag-row").length, 6);
    assert.equal(button(root, "Ещё 4 шага").textContent, "Ещё 4 шага");
    void act(() => button(root, "Ещё 4 шага").click());
    assert.equal(root.querySelectorAll(".ag-row").length, 10);
    assert.equal(root.querySelector(".ag-group-more"), null);
  });
});

describe("rows and details", () => {
  test("row texts by phase; a done write is a link that opens the file without opening details, a read is plain", () => {
    const done = row("write_file", { path: "/д/Иск.docx", content: "x" });
    const read = row("read_file", { path: "/д/Договор.docx" });
    const generic = row("mystery_tool", { a: 1 }, "running", { liveTitle: "Сверяю реестр" });
    const genericDone = row("mystery_tool", { a: 1 }, "done", { summary: "Нашёл 3 записи" });
    const denied = row("write_file", { path: "/д/Иск.docx" }, "denied");
    const { root, actions, lines } = group([done, read, generic, genericDone, denied], true);
    assert.deepEqual(lines(), ["Сохранил Иск.docx", "Прочитал Договор.docx", "Сверяю реестр", "Нашёл 3 записи", `${denied.verb} Иск.docx`]);
    const link = root.querySelector<HTMLAnchorElement>(".ag-row-link")!;
    assert.equal(link.title, "/д/Иск.docx");
    void act(() => link.click());
    assert.deepEqual(actions, ["open /д/Иск.docx"]);
    assert.equal(root.querySelector(".ag-details"), null, "the link does not open the details");
    assert.equal(root.querySelectorAll(".ag-row-link").length, 1);
  });

  function details(display: ToolDisplay | undefined, input: Record<string, unknown> = { command: "ls" }, content: ToolRow["content"] = []) {
    const r = row("shell", input, "done", { display, content });
    const { env, actions } = recordingEnv();
    const root = mount(<ToolRowView row={r} />, env);
    void act(() => root.querySelector<HTMLElement>(".ag-row-line")!.click());
    return { root, actions, text: () => (root.querySelector(".ag-details")?.textContent ?? "").trim() };
  }

  test("terminal details: exit code 2, success, a background command; long outputs keep their end", () => {
    assert.match(details({ kind: "terminal", command: "make", output: "ошибка", exitCode: 2 }).text(), /^\$ make\nошибкаКод завершения 2/);
    assert.match(details({ kind: "terminal", command: "ls", output: "", exitCode: 0 }).text(), /Завершилась успешно/);
    assert.match(details({ kind: "terminal", command: "serve", output: "", exitCode: null, running: true }).text(), /Выполняется в фоне/);
    assert.doesNotMatch(details({ kind: "terminal", command: "x", output: "", exitCode: null }).text(), /Выполняется|Код|Завершилась/);
    const long = details({ kind: "terminal", command: "cat", output: "а".repeat(25_000) + "КОНЕЦ", exitCode: 0 });
    const code = long.root.querySelector(".ag-code")!.textContent;
    assert.ok(code.startsWith("$ cat\n…\n") && code.endsWith("КОНЕЦ") && code.length < 20_100);
  });

  test("parameters only for a non-empty input; result texts beyond 8 000 characters are cut; a web result opens its address", () => {
    assert.equal(details(undefined, {}).root.querySelector(".ag-params"), null);
    const withInput = details(undefined, { command: "ls" });
    void act(() => button(withInput.root, "Параметры вызова").click());
    assert.match(withInput.text(), /"command": "ls"/);
    const big = details(undefined, {}, [{ type: "text", text: "б".repeat(9_000) }]);
    assert.equal(big.root.querySelector(".ag-code")!.textContent.length, 8_002);
    const web = details({ kind: "web", url: "https://kad.arbitr.ru/Card/1", title: "" }, {});
    void act(() => web.root.querySelector<HTMLButtonElement>(".ag-web")!.click());
    assert.deepEqual(web.actions, ["url https://kad.arbitr.ru/Card/1"]);
    assert.equal(web.root.querySelector(".ag-web-title")!.textContent, "kad.arbitr.ru · kad.arbitr.ru");
    const shot = details({ kind: "image", dataUrl: "data:image/png;base64,AA", caption: "Экран" }, {}, [{ type: "image_ref", file: "images/1.png", media_type: "image/png" }]);
    void act(() => button(shot.root, "Открыть снимок").click());
    assert.deepEqual(shot.actions, ["image images/1.png Экран"]);
  });

  test("diff lines by their tone, at most 400", () => {
    const root = mount(<DiffView diff={["--- a", "+++ b", "@@ -1 +1 @@", "-старое", "+новое", "", " как было", ...Array(500).fill("+x")].join("\n")} />);
    const lines = [...root.querySelectorAll(".ag-diff-line")];
    assert.equal(lines.length, 400);
    assert.deepEqual(lines.slice(0, 7).map((l) => l.className.replace("ag-diff-line", "").trim()), ["", "", "ag-diff-line--hunk", "ag-diff-line--del", "ag-diff-line--add", "", ""]);
  });
});

describe("header and file pieces", () => {
  test("the context ring: 75 % amber, 90 % red, beyond the window 100 %; nothing without a window", () => {
    const cases: Array<[number, number, number, string]> = [
      [150_000, 200_000, 75, "warn"],
      [180_000, 200_000, 90, "alarm"],
      [250_000, 200_000, 100, "alarm"],
      [20_000, 200_000, 10, "accent"],
      [140_000, 200_000, 70, "accent"],
    ];
    for (const [used, window, percent, tone] of cases) assert.deepEqual([contextFill(used, window).percent, contextFill(used, window).tone], [percent, tone], `${used}/${window}`);
    const root = mount(<ContextRing used={150_000} window={200_000} />);
    assert.equal(root.querySelector(".ag-ring")!.className, "ag-ring ag-ring--warn");
    assert.equal(root.textContent, "75%");
    assert.equal(root.querySelector(".ag-ring")!.getAttribute("title"), `Контекст: 150\u00a0000 из 200\u00a0000 токенов. Когда он заполнится, Тесвар сожмёт раннюю историю.`);
    assert.equal(mount(<ContextRing used={5} window={0} />).innerHTML, "");
  });

  test("file badges: tints by extension, the generic glyph without one", () => {
    const cases: Array<[string, string]> = [["a.DOCX", "blue"], ["a.doc", "blue"], ["a.pdf", "red"], ["a.xlsx", "green"], ["a.csv", "green"], ["Отчёт.pptx", "amber"], ["a.txt", "grey"], ["Makefile", "grey"]];
    for (const [path, tint] of cases) assert.equal(badgeTint(path), tint, path);
    assert.equal(mount(<FileBadge path="Отчёт.pptx" />).textContent, "PPTX");
    assert.ok(mount(<FileBadge path="Makefile" />).querySelector("svg"));
  });
});
