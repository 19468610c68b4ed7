// Sign-in, device, files, reminders and calendar, secure store, and the
// desktop shell methods that act on the application's windows, menus,
// activity and documents.
import { z } from "zod";
import {
  DESKTOP,
  agentAction,
  agentTask,
  empty,
  fileRefSchema,
  optionalBoolean,
  optionalNumber,
  optionalString,
  requiredString,
  spec,
  text,
} from "./spec.ts";
import type { MethodSpec } from "./spec.ts";

const nonNegativeInt = () => z.number().int().min(0);

export const SHELL_METHODS = {
  openAuthSession: spec(
    "authSession",
    z.object({ url: requiredString(1, 4000), callbackScheme: requiredString(1, 40), ephemeral: optionalBoolean() }),
    2,
  ),
  appInfo: spec("appInfo", empty, 2),
  pushStatus: spec("push", empty, 2),
  pushRequest: spec("push", empty, 2),
  openSettings: spec("openSettings", z.object({ target: optionalString(40) }), 2),
  setBadge: spec("badge", z.object({ count: z.number() }), 2),
  setQuickActions: spec(
    "quickActions",
    z.object({
      items: z
        .array(
          z.object({
            id: text(64),
            title: text(200),
            subtitle: optionalString(200),
            icon: optionalString(40),
            url: text(2000),
          }),
        )
        .max(16),
    }),
    2,
  ),
  biometricStatus: spec("biometric", empty, 2),
  biometricAuthenticate: spec("biometric", z.object({ reason: optionalString(200) }), 2),
  setAppLock: spec("biometric", z.object({ enabled: z.boolean() }), 2),
  notify: spec(
    "notifications",
    z.object({ title: requiredString(1, 1000), body: optionalString(5000), url: optionalString(2000), ...agentTask }),
    3,
    DESKTOP,
  ),
  share: spec(
    "share",
    z.object({
      text: optionalString(100000),
      url: optionalString(4000),
      title: optionalString(1000),
      file: fileRefSchema.nullish(),
    }),
    2,
  ),
  saveFile: spec("saveFile", z.object({ file: fileRefSchema }), 2),
  previewFile: spec("previewFile", z.object({ file: fileRefSchema }), 2),
  scheduleReminder: spec(
    "reminders",
    z.object({
      id: requiredString(1, 128),
      title: requiredString(1, 1000),
      at: requiredString(1, 64),
      body: optionalString(5000),
      url: optionalString(2000),
    }),
    2,
  ),
  cancelReminder: spec("reminders", z.object({ id: requiredString(1, 128) }), 2),
  listReminders: spec("reminders", empty, 2),
  addCalendarEvent: spec(
    "calendar",
    z.object({
      title: requiredString(1, 1000),
      start: requiredString(1, 64),
      end: optionalString(64),
      allDay: optionalBoolean(),
      location: optionalString(1000),
      notes: optionalString(10000),
      url: optionalString(2000),
    }),
    2,
  ),
  secureStoreGet: spec("secureStore", z.object({ key: requiredString(1, 64) }), 2),
  secureStoreSet: spec("secureStore", z.object({ key: requiredString(1, 64), value: text(4096) }), 2),
  secureStoreDelete: spec("secureStore", z.object({ key: requiredString(1, 64) }), 2),
  setTurnActivity: spec(
    "turnActivity",
    z.object({
      active: z.boolean(),
      chatId: optionalString(100),
      waiting: optionalBoolean(),
      title: optionalString(300),
      agent: optionalBoolean(),
    }),
    4,
    DESKTOP,
  ),
  prepareDrag: spec("dragOut", z.object({ url: requiredString(1, 2000), name: requiredString(1, 255) }), 4, DESKTOP),
  startDrag: spec("dragOut", z.object({ token: requiredString(1, 100) }), 4, DESKTOP),
  showAppMenu: spec("appMenu", z.object({ x: optionalNumber(), y: optionalNumber() }), 4, ["windows", "linux"]),
  saveDocument: spec(
    "documentSave",
    z.object({
      documentId: requiredString(1, 100),
      format: z.enum(["docx", "pdf", "xlsx", "csv"]).nullish(),
      folder: optionalString(4000),
      title: optionalString(200),
      ...agentAction,
    }),
    4,
    DESKTOP,
  ),
  runShellAction: spec(
    "shellActions",
    z.object({ action: z.enum(["quickQuestion", "capture", "recording", "dictation"]) }),
    4,
    DESKTOP,
  ),
  shellShortcuts: spec("shellActions", empty, 4, DESKTOP),
  officeAddinStatus: spec("officeBridge", empty, 4, DESKTOP),
  installOfficeAddin: spec("officeBridge", z.object({ target: z.enum(["word", "r7"]) }), 4, DESKTOP),
  openInWord: spec(
    "wordEdit",
    z.object({
      documentId: requiredString(1, 100),
      title: text(200).optional(),
      kind: z.enum(["text", "sheet"]).optional(),
      redlineBase: requiredString(1, 40).optional(),
    }),
    4,
    DESKTOP,
  ),
  windowControl: spec(
    "windowControls",
    z.object({ action: z.enum(["close", "minimize", "maximize", "fullscreen", "zoom", "titlebarDoubleClick"]) }),
    4,
    DESKTOP,
  ),
  setAttention: spec(
    "attention",
    z.object({
      count: nonNegativeInt(),
      chats: z
        .array(z.object({ chatId: requiredString(1, 200), title: optionalString(300), needs: optionalString(40) }))
        .max(50)
        .nullish(),
    }),
    4,
    DESKTOP,
  ),
  openAppSettings: spec("appSettings", z.object({ pane: optionalString(40) }), 4, DESKTOP),
  openLocalAgent: spec("localAgent", z.object({ prompt: optionalString(30000), sessionId: optionalString(80) }), 4, DESKTOP),
} satisfies Record<string, MethodSpec>;

