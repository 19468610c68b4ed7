// The capture page: one page for both captures. Over a display it is the
// region overlay (the frozen still, a selection dragged on it, black boxes
// over what must not be sent, a toolbar to send); in the small picker window
// it is the list of other programs' windows. Which one it shows is what
// `capture:get` answers.
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { Button } from "../kit/Button.tsx";
import { classNames } from "../kit/class-names.ts";
import { localBridge, type LocalBridge } from "../kit/local.ts";
import { CAPTURE_CHANNELS, RELEASE_EVENT, REGION_TITLE, WINDOW_TITLE, type RegionView, type WindowListView } from "../../shared/capture-records.ts";
import { encodeRegion } from "./encode.ts";
import { badgePosition, dragRect, intersect, sizeLabel, tooSmall, toolbarPosition, type Point, type Rect } from "./geometry.ts";

export const HINT_LINES = ["Выделите область", "Enter — весь экран", "Esc — отмена"] as const;
export const REDACT_HINT = "Закрасьте то, что не нужно отправлять";
export const PICKER_LINE = "Выберите окно — снимок прикрепится к вопросу";
export const NO_WINDOWS_MAC = "Не видно ни одного окна. Чтобы делать снимки окон, разрешите Тесвар «Запись экрана» в Системных настройках.";
export const NO_WINDOWS = "Нет открытых окон, которые можно снять.";
/** Picker columns: Up and Down move by one row. */
export const PICKER_COLUMNS = 3;

type Mode = "select" | "review";

interface RegionState {
  mode: Mode;
  selection: Rect | null;
  redactions: Rect[];
  drawing: Rect | null;
  redact: boolean;
  sending: boolean;
}

const INITIAL: RegionState = { mode: "select", selection: null, redactions: [], drawing: null, redact: false, sending: false };

export function RegionOverlayView({ view, bridge, release }: { view: RegionView; bridge: LocalBridge; release: number }) {
  const [state, setState] = useState<RegionState>(INITIAL);
  const current = useRef(state);
  current.current = state;
  const start = useRef<Point | null>(null);
  const picture = useRef<HTMLImageElement | null>(null);
  const page = { width: view.width, height: view.height };

  const update = (next: Partial<RegionState>) => {
    current.current = { ...current.current, ...next };
    setState(current.current);
  };

  // Another display's overlay took the selection.
  useEffect(() => {
    if (release === 0) return;
    start.current = null;
    update({ mode: "select", selection: null, redactions: [], drawing: null, redact: false });
  }, [release]);

  const send = async (rect: Rect, redactions: Rect[]) => {
    // The picture itself says whether it has loaded: a key pressed the moment it did is not lost.
    const image = picture.current;
    if (!image || !image.complete || image.naturalWidth === 0 || current.current.sending) return;
    update({ sending: true });
    try {
      const payload = await encodeRegion(view, image, rect, redactions);
      const accepted = await bridge.invoke<boolean>(CAPTURE_CHANNELS.done, payload);
      if (accepted !== true) update({ sending: false });
    } catch {
      update({ sending: false });
    }
  };

  const sendRegion = () => {
    const s = current.current;
    if (s.mode === "review" && s.selection) void send(s.selection, s.redactions);
    else void send({ x: 0, y: 0, width: view.width, height: view.height }, []);
  };
  const cancel = () => void bridge.invoke(CAPTURE_CHANNELS.cancel).catch(() => undefined);
  const undo = () => update({ redactions: current.current.redactions.slice(0, -1) });

  // Listening starts with the first paint, not a frame later: a key pressed
  // as soon as the overlay shows is not lost.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const s = current.current;
      if (event.key === "Escape") {
        event.preventDefault();
        if (s.mode === "review") {
          start.current = null;
          update({ mode: "select", selection: null, redactions: [], drawing: null, redact: false });
        } else cancel();
      } else if (event.key === "Enter") {
        event.preventDefault();
        sendRegion();
      } else if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === "z") {
        event.preventDefault();
        undo();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const point = (event: PointerEvent): Point => ({ x: event.clientX, y: event.clientY });

  const onPointerDown = (event: PointerEvent) => {
    const s = current.current;
    if (event.button !== 0 || s.sending || (s.mode === "review" && !s.redact)) return;
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    start.current = point(event);
    if (s.mode === "select") void bridge.invoke(CAPTURE_CHANNELS.claim).catch(() => undefined);
  };
  const onPointerMove = (event: PointerEvent) => {
    const from = start.current;
    if (!from) return;
    const rect = dragRect(from, point(event), page);
    const s = current.current;
    if (s.mode === "select") update({ selection: rect });
    else if (s.selection) update({ drawing: intersect(rect, s.selection) });
  };
  const onPointerUp = () => {
    if (!start.current) return;
    start.current = null;
    const s = current.current;
    if (s.mode === "select") {
      if (s.selection && !tooSmall(s.selection)) update({ mode: "review" });
      else update({ selection: null });
    } else {
      const drawn = s.drawing;
      update({ drawing: null, redactions: drawn && !tooSmall(drawn) ? [...s.redactions, drawn] : s.redactions });
    }
  };

  const { mode, selection, redactions, drawing, redact, sending } = state;
  const box = (r: Rect) => ({ left: `${r.x}px`, top: `${r.y}px`, width: `${r.width}px`, height: `${r.height}px` });
  const crosshair = mode === "select" || redact;
  const badge = selection && mode === "select" ? badgePosition(selection) : null;
  const bar = selection && mode === "review" ? toolbarPosition(selection, page) : null;
  return (
    <div
      class={classNames("capture-region", crosshair ? "capture-region--cross" : "capture-region--arrow")}
      role="application"
      aria-label={REGION_TITLE}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <img ref={picture} class="capture-still" src={view.image} alt="" draggable={false} />
      {selection ? <div class="capture-selection" style={box(selection)} /> : <div class="capture-shade" />}
      {[...redactions, ...(drawing ? [drawing] : [])].map((r, i) => (
        <div key={i} class="capture-redaction" style={box(r)} />
      ))}
      {badge && selection && (
        <div class={classNames("capture-badge", badge.inside && "capture-badge--inside")} style={{ left: `${badge.x}px`, top: `${badge.y}px` }}>
          {sizeLabel(selection)}
        </div>
      )}
      {view.primary && mode === "select" && !selection && (
        <div class="capture-hint">
          <strong>{HINT_LINES[0]}</strong>
          <span>{HINT_LINES[1]}</span>
          <span>{HINT_LINES[2]}</span>
        </div>
      )}
      {bar && (
        <div class="capture-toolbar-place" style={{ left: `${bar.x}px`, top: `${bar.y}px` }}>
          <div class="capture-toolbar" role="toolbar" aria-label="Снимок" onPointerDown={(e) => e.stopPropagation()}>
            <Button variant="quiet" size="xs" class={classNames("capture-toggle", redact && "capture-toggle--on")} aria-pressed={redact} title={REDACT_HINT} onClick={() => update({ redact: !current.current.redact })}>
              {`Скрыть${redactions.length > 0 ? ` · ${redactions.length}` : ""}`}
            </Button>
            {redactions.length > 0 && (
              <Button variant="quiet" size="xs" title="⌘Z" onClick={undo}>
                Вернуть
              </Button>
            )}
            <span class="capture-toolbar-gap" />
            <Button variant="quiet" size="xs" onClick={cancel}>
              Отмена
            </Button>
            <Button variant="ink" size="xs" disabled={sending} onClick={sendRegion}>
              Отправить
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}

/** The index after an arrow key: by one across, by a row up and down, never past either end. */
export function movedIndex(index: number, key: string, count: number): number {
  const step = key === "ArrowRight" ? 1 : key === "ArrowLeft" ? -1 : key === "ArrowDown" ? PICKER_COLUMNS : key === "ArrowUp" ? -PICKER_COLUMNS : 0;
  return Math.min(Math.max(index + step, 0), Math.max(0, count - 1));
}

export function WindowPickerView({ view, bridge }: { view: WindowListView; bridge: LocalBridge }) {
  const [selected, setSelected] = useState(0);
  const [picking, setPicking] = useState(false);
  const state = useRef({ selected, picking });
  state.current = { selected, picking };
  const items = useRef<(HTMLButtonElement | null)[]>([]);

  const cancel = () => void bridge.invoke(CAPTURE_CHANNELS.cancel).catch(() => undefined);
  const pick = (index: number) => {
    const item = view.windows[index];
    if (!item || state.current.picking) return;
    state.current = { ...state.current, picking: true };
    setPicking(true);
    bridge.invoke<boolean>(CAPTURE_CHANNELS.pickWindow, { id: item.id }).then(
      (ok) => {
        if (ok !== true) setPicking(false);
      },
      () => setPicking(false),
    );
  };

  // (Listening from the first paint, as in the region overlay.)
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        cancel();
      } else if (event.key === "Enter") {
        event.preventDefault();
        pick(state.current.selected);
      } else if (event.key.startsWith("Arrow")) {
        event.preventDefault();
        const next = movedIndex(state.current.selected, event.key, view.windows.length);
        setSelected(next);
        items.current[next]?.scrollIntoView?.({ block: "nearest" });
      }
    };
    // A click into another program takes the keyboard from the picker: that
    // cancels, as the main process does where the platform reports the blur.
    // Hiding the picker to capture the pick is no cancel.
    const onBlur = () => {
      if (!state.current.picking) cancel();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("blur", onBlur);
    };
  }, [view]);

  return (
    <div class="capture-picker" role="dialog" aria-label={WINDOW_TITLE}>
      <header class="capture-picker-head kit-drag">
        <div>
          <h1>{WINDOW_TITLE}</h1>
          <p>{PICKER_LINE}</p>
        </div>
        <Button variant="quiet" size="xs" onClick={cancel}>
          Отмена
        </Button>
      </header>
      {view.windows.length === 0 ? (
        <div class="capture-picker-empty">
          <p>{view.permissionHint ? NO_WINDOWS_MAC : NO_WINDOWS}</p>
          {view.permissionHint && (
            <Button variant="ink" size="xs" onClick={() => void bridge.invoke(CAPTURE_CHANNELS.openScreenSettings).catch(() => undefined)}>
              Открыть настройки
            </Button>
          )}
        </div>
      ) : (
        <div class="capture-picker-grid">
          {view.windows.map((item, index) => (
            <button
              key={item.id}
              ref={(el) => {
                items.current[index] = el;
              }}
              type="button"
              class={classNames("capture-window", index === selected && "capture-window--selected")}
              disabled={picking}
              aria-current={index === selected}
              onPointerEnter={() => setSelected(index)}
              onClick={() => pick(index)}
            >
              <span class="capture-window-thumb">
                <img src={item.thumbnail} alt="" draggable={false} />
              </span>
              <span class="capture-window-name">
                {item.icon && <img class="capture-window-icon" src={item.icon} alt="" draggable={false} />}
                <span>{item.name}</span>
              </span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The page: nothing until `capture:get` answers, then the picker or the region overlay. */
export function CapturePage({ bridge = localBridge() }: { bridge?: LocalBridge }) {
  const [view, setView] = useState<RegionView | WindowListView | null>(null);
  const [release, setRelease] = useState(0);
  useEffect(() => {
    let live = true;
    bridge.invoke<RegionView | WindowListView>(CAPTURE_CHANNELS.get).then(
      (answer) => {
        if (live && answer && typeof answer === "object") setView(answer);
      },
      () => undefined,
    );
    const off = bridge.on(RELEASE_EVENT, () => setRelease((n) => n + 1));
    return () => {
      live = false;
      off();
    };
  }, []);
  if (!view) return null;
  if ((view as { mode?: unknown }).mode === "window") return <WindowPickerView view={view as WindowListView} bridge={bridge} />;
  return <RegionOverlayView view={view as RegionView} bridge={bridge} release={release} />;
}
