// The platform contract suite on the headless platform, without and with its DOM world.
import { stat } from "node:fs/promises";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { domPageWorlds } from "../../src/platform/headless/dom-world.ts";
import { definePlatformContract, type ContractTarget } from "./contract/index.ts";

const headlessTarget = (dom: boolean): ContractTarget => ({
  name: dom ? "headless with DOM" : "headless",
  can: { browser: false, dom, render: false, secretStore: false, notifications: true, clipboard: false, screenCapture: false, tray: false, shortcuts: true, images: true, debugger: false, keepAwake: true, fileDrag: true },
  nativeHandles: true,
  async create(root) {
    const { platform, driver } = createHeadless(dom ? { root, pageWorld: domPageWorlds() } : { root });
    return {
      platform,
      driver: {
        page: {
          send: (page, channel, ...args) => driver.send(page, channel, ...args),
          invoke: (page, channel, ...args) => driver.invoke(page, channel, ...args),
          sendSync: async (page, channel, ...args) => driver.sendSync(page, channel, ...args),
          listen: async (page, channel) => {
            const queue: unknown[][] = [];
            const waiting: ((args: unknown[]) => void)[] = [];
            driver.pageApi(page).on(channel, (...args) => {
              const w = waiting.shift();
              if (w) w(args);
              else queue.push(args);
            });
            return { next: () => (queue.length ? Promise.resolve(queue.shift()!) : new Promise((resolve) => waiting.push(resolve))) };
          },
          navigateFromPage: async (page, url) => {
            await driver.navigate(page, url);
          },
          click: (page, selector) => driver.click(page, selector === undefined ? {} : { selector }),
          rightClick: async (page, _selector, facts) => void driver.contextMenu(page, facts),
          pressKey: (page, key) => driver.pressKey(page, key),
          evalInPage: (page, code) => page.executeJavaScript(code),
          drop: async (page, paths) => {
            const entries = await Promise.all(paths.map(async (path) => ({ path, isDirectory: (await stat(path)).isDirectory() })));
            await driver.drop(page, entries);
          },
        },
        answerMessageBox: (response) => driver.answerMessageBox(response),
        pressShortcut: async (accelerator) => void platform.shortcuts.pressShortcut(accelerator),
        takeShortcut: async (accelerator, taken) => platform.shortcuts.markTaken(accelerator, taken),
        raisePower: (name) => driver.raisePower(name),
        answerTouchID: (...answers) => {
          driver.setTouchID(true);
          driver.answerTouchID(...answers);
        },
        requestPermission: (page, permission, details) => driver.requestPermission(page, permission, details),
        checkPermission: async (page, permission, details) => driver.checkPermission(page, permission, details),
        requestDisplayMedia: async (page, details) => (await driver.requestDisplayMedia(page, { audio: details?.audio ?? false })) !== null,
        launchSecondInstance: async (argv, cwd) => driver.launchSecondInstance(argv, cwd),
        userClose: async (window) => {
          driver.userClose(window);
        },
        clickNotification: async (title) => driver.clickNotification(title),
        keepAwakeBlockers: async () => driver.keepAwakeBlockers(),
        windowOptions: (window) => driver.windowOptions(window),
        windowKinds: (window) => driver.windowKinds(window),
        changeDisplays: async (displays) => driver.setDisplays(displays),
      },
    };
  },
});

definePlatformContract(headlessTarget(false));
definePlatformContract(headlessTarget(true));
