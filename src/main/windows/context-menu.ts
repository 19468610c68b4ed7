// The main window's context menu, built afresh from what lies under the
// pointer at each right-click: spelling, the link, the image, then editing or
// the selection, and in a development build the element's code. The page's
// own actions go through the platform's page commands; what the engine cannot
// do is dropped quietly, as a menu item has nobody to report to.
import { readBounded } from "../../shared/bounded-body.ts";
import { PlatformUnavailableError, type ContextMenuParams, type MenuItem, type Page, type PageEditCommand, type PlatformWindow } from "../../platform/types.ts";

export const MAX_SPELLING_SUGGESTIONS = 5;

/** What the menu's items do; the installer binds them to the page, the clipboard and the opener. */
export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  openLink(url: string): void;
  copyText(text: string): void;
  copyImage(x: number, y: number, src: string): void;
  saveImage(url: string): void;
  edit(command: PageEditCommand): void;
  lookUp(): void;
  inspect(x: number, y: number): void;
}

export interface ContextMenuOptions {
  devBuild: boolean;
  macos: boolean;
}

const SEPARATOR: MenuItem = { type: "separator" };

const EDIT_ITEMS: { label: string; command: PageEditCommand; enabled: (f: ContextMenuParams["editFlags"]) => boolean }[] = [
  { label: "Отменить", command: "undo", enabled: (f) => f.canUndo },
  { label: "Повторить", command: "redo", enabled: (f) => f.canRedo },
  { label: "Вырезать", command: "cut", enabled: (f) => f.canCut },
  { label: "Копировать", command: "copy", enabled: (f) => f.canCopy },
  { label: "Вставить", command: "paste", enabled: (f) => f.canPaste },
  { label: "Вставить без форматирования", command: "pasteAndMatchStyle", enabled: (f) => f.canPaste },
  { label: "Выделить всё", command: "selectAll", enabled: () => true },
];

/** The picture addresses whose bytes `imageBytes` can have. */
const FETCHABLE_IMAGE = /^(?:data:|https?:\/\/)/i;

/** The menu for one right-click; empty when nothing applies (then no menu shows). */
export function buildContextMenu(params: ContextMenuParams, actions: ContextMenuActions, options: ContextMenuOptions): MenuItem[] {
  const items: MenuItem[] = [];
  const word = params.misspelledWord;
  if (word) {
    for (const suggestion of params.dictionarySuggestions.slice(0, MAX_SPELLING_SUGGESTIONS)) {
      items.push({ label: suggestion, click: () => actions.replaceMisspelling(suggestion) });
    }
    items.push({ label: "Добавить в словарь", click: () => actions.addToDictionary(word) }, SEPARATOR);
  }
  const link = params.linkURL;
  if (link) {
    items.push(
      { label: "Открыть ссылку в браузере", click: () => actions.openLink(link) },
      { label: "Копировать ссылку", click: () => actions.copyText(link) },
      SEPARATOR,
    );
  }
  const src = params.srcURL;
  if (params.mediaType === "image" && src) {
    // Copied by its bytes: only a picture whose address can be fetched again is offered.
    if (FETCHABLE_IMAGE.test(src)) items.push({ label: "Копировать изображение", click: () => actions.copyImage(params.x, params.y, src) });
    items.push({ label: "Сохранить изображение как…", click: () => actions.saveImage(src) }, SEPARATOR);
  }
  if (params.isEditable) {
    for (const item of EDIT_ITEMS) {
      items.push({ label: item.label, enabled: item.enabled(params.editFlags), click: () => actions.edit(item.command) });
      if (item.command === "redo") items.push(SEPARATOR);
    }
  } else if (params.selectionText.trim() !== "") {
    items.push({ label: "Копировать", click: () => actions.edit("copy") });
    if (options.macos) items.push({ label: "Найти в словаре", click: () => actions.lookUp() });
  }
  if (options.devBuild) {
    // Alone on a plain part, the element's code needs no separator above it.
    if (items.length > 0 && items[items.length - 1].type !== "separator") items.push(SEPARATOR);
    items.push({ label: "Просмотреть код", click: () => actions.inspect(params.x, params.y) });
  }
  while (items.length > 0 && items[items.length - 1].type === "separator") items.pop();
  return items;
}

/** The largest picture «Копировать изображение» fetches. */
export const MAX_COPIED_IMAGE_BYTES = 40 * 1024 * 1024;

export interface ContextMenuDeps extends ContextMenuOptions {
  menus: { popup(items: MenuItem[], options?: { window?: PlatformWindow; x?: number; y?: number }): void };
  clipboard: { writeText(text: string): Promise<void>; writeImage?(png: Uint8Array): Promise<void> };
  /** Decodes a picture to put it on the clipboard as PNG where the engine cannot copy it itself. */
  images?: { createFromBuffer(bytes: Uint8Array): Promise<{ toPNG(): Promise<Uint8Array> }> };
  /** The window the menu belongs to. */
  window(): PlatformWindow | null;
  onError?(what: string, error: unknown): void;
}

/**
 * The bytes of a picture of the page: a data: address decoded, an http(s)
 * one fetched through the page's own session (its cookies, as the page got
 * it), at most `MAX_COPIED_IMAGE_BYTES`; any other address is refused.
 */
export async function imageBytes(page: Pick<Page, "session">, src: string): Promise<Uint8Array> {
  const data = /^data:([^,]*),(.*)$/is.exec(src);
  if (data) {
    const bytes = /;base64$/i.test(data[1]) ? Buffer.from(data[2], "base64") : Buffer.from(decodeURIComponent(data[2]), "utf8");
    if (bytes.length > MAX_COPIED_IMAGE_BYTES) throw new Error("the picture is too large to copy");
    return bytes;
  }
  if (!/^https?:\/\//i.test(src)) throw new Error("the picture's address cannot be fetched");
  const reply = await page.session.fetch(src);
  if (!reply.ok) throw new Error(`the picture did not load (${reply.status})`);
  // Read up to the limit only: a reply without a length may be endless.
  return readBounded(reply, MAX_COPIED_IMAGE_BYTES, () => new Error("the picture is too large to copy"));
}

/** Shows the menu above at every right-click in the page; the engine's own menu gives way to it. */
export function installContextMenu(contents: Page, openExternal: (url: string) => void, deps: ContextMenuDeps): void {
  const quiet = (what: string) => (error: unknown) => deps.onError?.(what, error);
  const run = (what: string, action: () => Promise<unknown>) => {
    try {
      void action().catch(quiet(what));
    } catch (error) {
      quiet(what)(error);
    }
  };
  const actions: ContextMenuActions = {
    replaceMisspelling: (word) => run("replace a misspelling", () => contents.replaceMisspelling(word)),
    addToDictionary: (word) => {
      if (!contents.isDestroyed()) contents.session.addWordToSpellCheckerDictionary(word);
    },
    openLink: (url) => openExternal(url),
    copyText: (text) => run("copy a link", () => deps.clipboard.writeText(text)),
    copyImage: (x, y, src) =>
      run("copy an image", async () => {
        try {
          await contents.copyImageAt(x, y);
        } catch (error) {
          // The engine cannot copy the picture it shows: its bytes, fetched as the page would, go as PNG.
          if (!(error instanceof PlatformUnavailableError) || !deps.images || !deps.clipboard.writeImage) throw error;
          const image = await deps.images.createFromBuffer(await imageBytes(contents, src));
          await deps.clipboard.writeImage(await image.toPNG());
        }
      }),
    saveImage: (url) => run("save an image", () => contents.downloadURL(url)),
    edit: (command) => run(`edit (${command})`, () => contents.editCommand(command)),
    lookUp: () => run("look up the selection", () => contents.lookUpSelection()),
    inspect: (x, y) => run("inspect an element", () => contents.inspectElement(x, y)),
  };
  contents.reportContextMenu(true);
  contents.on("context-menu", (params) => {
    if (contents.isDestroyed()) return;
    const items = buildContextMenu(params, actions, deps);
    if (items.length === 0) return;
    const window = deps.window();
    try {
      deps.menus.popup(items, { ...(window ? { window } : {}), x: Math.round(params.x), y: Math.round(params.y) });
    } catch (error) {
      quiet("show the context menu")(error);
    }
  });
}
