// A small dialog behind the recording helper for the fast loop's tests: the
// «Декларант» program's report export form, whose accessibility snapshot and
// OCR lines change with each action (a filled field, the confirmation, the
// sent notice), the classifier answered by the service stand-in's scripted
// computer-fast hook over loopback, and the tool context's classifier client
// the real one.
import { HelperError, type HelperParams } from "../../src/main/agent/computer-use/protocol.ts";
import type { HelperPlatform } from "../../src/main/agent/computer-use/helper-client.ts";
import type { ComputerRuntimeDeps } from "../../src/main/agent/computer-use/runtime.ts";
import { createQelClient, QEL_PATH } from "../../src/main/agent/runtime/qel.ts";
import type { ToolContext } from "../../src/main/agent/runtime/types.ts";
import { startServiceStandIn, type ServiceStandIn } from "../peers/service/server.ts";
import { computerFastClassifier, type ComputerFastClassifier, type ComputerFastStep } from "../peers/service/fast-classifier.ts";
import { SHOT, computerWorld, type World } from "./computer-world.ts";

export const WINDOW = { x: 400, y: 200, width: 600, height: 400 };
export const APP = { name: "Декларант", bundleId: "ru.example.declarant", pid: 700 };

type Rect = { x: number; y: number; width: number; height: number };
interface Node {
  ref: string;
  role: string;
  depth: number;
  parent: number;
  title?: string;
  value?: string;
  frame?: Rect;
  actions?: string[];
  focused?: true;
  subrole?: string;
}

export type DialogScreen = "form" | "confirm" | "sent";

export interface Dialog {
  screen: DialogScreen;
  inn: string;
  /** The program rewrites a set value this way (null: keeps it). */
  reformat: ((value: string) => string) | null;
  /** The field has the keyboard focus. */
  fieldFocused: boolean;
  /** The field is a text area (its text shown by OCR stays). */
  area: boolean;
  /** Extra OCR lines on every screen. */
  extraOcr: { text: string; confidence: number; box: Rect }[];
  /** As on Linux: no accessibility tree (`ax_snapshot` fails) and no OCR. */
  noTree: boolean;
}

const FIELD: Rect = { x: 520, y: 260, width: 300, height: 24 };
const button = (ref: string, title: string, x: number): Node => ({ ref, role: "AXButton", depth: 1, parent: 0, title, frame: { x, y: 540, width: 90, height: 28 }, actions: ["Press"] });

function nodes(d: Dialog): Node[] {
  const window = (title: string): Node => ({ ref: "w0", role: "AXWindow", depth: 0, parent: -1, title, frame: { ...WINDOW } });
  if (d.screen === "form") {
    return [
      window("Выгрузка отчёта"),
      { ref: "f1", role: d.area ? "AXTextArea" : "AXTextField", depth: 1, parent: 0, title: "ИНН", value: d.inn, frame: { ...FIELD }, ...(d.fieldFocused ? { focused: true as const } : {}) },
      { ref: "f2", role: "AXPopUpButton", depth: 1, parent: 0, title: "Формат", frame: { x: 520, y: 300, width: 200, height: 24 }, actions: ["Press"] },
      button("f3", "Далее", 800),
      button("f4", "Отмена", 900),
    ];
  }
  if (d.screen === "confirm") return [window("Подтверждение"), button("f5", "Отправить", 800), button("f6", "Назад", 900)];
  return [window("Готово"), button("f7", "Закрыть", 900)];
}

function ocr(d: Dialog): { text: string; confidence: number; box: Rect }[] {
  const line = (text: string, x: number, y: number, width: number, height = 18) => ({ text, confidence: 0.95, box: { x, y, width, height } });
  const out =
    d.screen === "form"
      ? [line("Выгрузка отчёта", 600, 212, 200), line("ИНН", 430, 263, 60), line("Далее", 815, 545, 60), ...(d.inn ? [line(d.inn, 526, 263, 120)] : [])]
      : d.screen === "confirm"
        ? [line("Отправить отчёт в налоговую?", 450, 300, 300), line("Отправить", 808, 545, 72)]
        : [line("Отчёт отправлен", 450, 300, 200)];
  return [...out, ...d.extraOcr];
}

export interface FastWorld extends World {
  dialog: Dialog;
  stand: ServiceStandIn;
  /** The stand-in's classifier answering the given script. */
  script(steps: ComputerFastStep[]): ComputerFastClassifier;
  fastCtx(over?: Partial<ToolContext>): ToolContext;
  /** The raw bodies of the classifier requests the stand-in received since the last script. */
  bodies(): string[];
  close(): Promise<void>;
}

export async function fastWorld(platform: HelperPlatform = "darwin", deps: Partial<ComputerRuntimeDeps> = {}): Promise<FastWorld> {
  const stand = await startServiceStandIn();
  let ids = 0;
  const w = computerWorld(platform, { newId: () => `shot-${++ids}`, ...deps }) as FastWorld;
  const dialog: Dialog = { screen: "form", inn: "", reformat: null, fieldFocused: false, area: false, extraOcr: [], noTree: false };
  w.dialog = dialog;
  w.stand = stand;
  const h = w.helper;
  h.reply("frontmost", { ...APP, window: { title: "Выгрузка отчёта", bounds: { ...WINDOW } } });
  h.reply("ax_snapshot", () => {
    if (dialog.noTree) throw new HelperError("unsupported", "no accessibility tree here");
    return { ...APP, window: { title: nodes(dialog)[0].title, frame: { ...WINDOW } }, nodes: nodes(dialog), truncated: false };
  });
  h.reply("screenshot", (p: HelperParams) => ({ ...SHOT, ...(p.ocr && !dialog.noTree ? { ocr: ocr(dialog) } : {}) }));
  h.reply("ax_focused", { element: { role: "AXTextField" } });
  h.reply("ax_act", (p: HelperParams) => {
    const ref = String(p.ref);
    if (p.action === "press") {
      if (ref === "f3") dialog.screen = "confirm";
      else if (ref === "f5") dialog.screen = "sent";
      else if (ref === "f6") dialog.screen = "form";
      return {};
    }
    if (p.action === "set_value" && ref === "f1") {
      dialog.inn = dialog.reformat ? dialog.reformat(String(p.value)) : String(p.value);
      return { readBack: dialog.inn };
    }
    return {};
  });
  h.reply("click", (p: HelperParams) => {
    const x = Number(p.x), y = Number(p.y);
    if (x >= FIELD.x && x <= FIELD.x + FIELD.width && y >= FIELD.y && y <= FIELD.y + FIELD.height) dialog.fieldFocused = true;
    return {};
  });
  h.reply("type", (p: HelperParams) => {
    if (dialog.fieldFocused) dialog.inn = String(p.text);
    return {};
  });
  let from = 0;
  w.script = (steps) => {
    const classifier = computerFastClassifier(steps);
    stand.qel = classifier;
    from = stand.requests.length;
    return classifier;
  };
  w.bodies = () =>
    stand.requests
      .slice(from)
      .filter((r) => r.path === QEL_PATH && !(r.body?.questions && "outward" in r.body.questions))
      .map((r) => r.raw?.toString("utf8") ?? "");
  w.fastCtx = (over = {}) => w.ctx("s1", { qel: createQelClient(stand.api), ...over });
  w.close = () => stand.close();
  return w;
}
