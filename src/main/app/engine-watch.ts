// The engine's browser ending unasked is not a quit. While the platform
// starts it again, the windows that went with it are no reason to quit (the
// last window closing, the main window closing); once it is back the main
// window opens again on the user's last page, as shown or hidden as it was.
// The agent's runs and pending approvals live in this process and carry on:
// a prompt whose window went with the browser is shown again in the new one.
// When the platform gives up (it ended too often), the user is told in a
// notice and the log, and the application quits with a non-zero code.
import type { AppFacility, EngineGoneDetails, NotificationFacility } from "../../platform/types.ts";
import type { Logger } from "../../shared/logger.ts";
import { plural } from "../../shared/plural.ts";
import { APP_NAME } from "../core/platform-features.ts";

/** The exit code of a quit because the engine kept ending (EX_SOFTWARE). */
export const ENGINE_FAILED_EXIT_CODE = 70;

export function engineFailedText(count: number): string {
  return (
    `Встроенный браузер Тесвара аварийно завершился ${count} ${plural(count, "раз", "раза", "раз")} подряд, ` +
    `и окна приложения восстановить не удалось. Тесвар закрыт. Запустите его снова; если это повторится, перезагрузите компьютер.`
  );
}

export interface EngineWatchDeps {
  readonly app: Pick<AppFacility, "on" | "exit">;
  readonly notifications: Pick<NotificationFacility, "isSupported" | "show">;
  readonly log: Logger;
  /** The main window's controller, once the context exists. */
  main(): { get(): { isVisible(): boolean } | null; create(options: { show: boolean }): Promise<unknown> } | null;
  /** The steps of a normal quit that can run without the engine (settings flushed, agent sessions marked). */
  prepareQuit(): Promise<void>;
}

export interface EngineWatch {
  /** True from the engine's end until it is back: closing windows then are no quit. */
  readonly down: boolean;
}

export function watchEngine(deps: EngineWatchDeps): EngineWatch {
  const state = { down: false };
  let mainShown = true;
  deps.app.on("engine-gone", (details: EngineGoneDetails) => {
    if (!state.down) mainShown = deps.main()?.get()?.isVisible() ?? mainShown;
    state.down = true;
    if (details.restarting) {
      deps.log.warn(`the browser ended (code ${details.exitCode}, signal ${details.signal}); starting it again and restoring the windows`);
      return;
    }
    const text = engineFailedText(details.count);
    deps.log.error(`the browser ended ${details.count} times in a row and is not started again: ${text}`);
    try {
      if (deps.notifications.isSupported()) deps.notifications.show({ title: APP_NAME, body: text });
    } catch (error) {
      deps.log.warn("the notice of the failed browser could not be shown", error);
    }
    console.error(text);
    void deps
      .prepareQuit()
      .catch((error: unknown) => deps.log.warn("quit after the browser failed", error))
      .finally(() => deps.app.exit(ENGINE_FAILED_EXIT_CODE));
  });
  deps.app.on("engine-restarted", () => {
    state.down = false;
    const main = deps.main();
    if (!main || main.get()) return;
    deps.log.info("the browser is up again; the main window is opened again");
    main.create({ show: mainShown }).catch((error: unknown) => deps.log.warn("the main window could not be opened again", error));
  });
  return {
    get down() {
      return state.down;
    },
  };
}
