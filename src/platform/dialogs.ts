// Message boxes and file dialogs.
import type { Facility } from "./common.ts";
import type { PlatformWindow } from "./windows.ts";

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /**
   * Looks at each answer before the box closes on it: an answer not taken
   * leaves the box open (showing `hint` under the question when given) for
   * the next one. Closing the box answers `cancelId` without a look.
   */
  vetAnswer?: (answer: MessageBoxAnswer) => MessageBoxVerdict;
}

/**
 * Whose hand gave an input, as far as the platform can tell: the user's
 * (a physical device), a program's (synthesised, as through the X server's
 * XTEST extension), or unknown where the platform cannot tell.
 */
export type InputOrigin = "user" | "program" | "unknown";

/** The gesture that answered a box: a click (or tap) on a button, or a key. */
export type AnswerGesture = "pointer" | "key";

export interface MessageBoxAnswer {
  response: number;
  origin: InputOrigin;
  gesture: AnswerGesture;
}

export type MessageBoxVerdict = { take: true } | { take: false; hint?: string };

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
  /** Whose hand gave the answer; absent when the box was closed or no input answered it. */
  origin?: InputOrigin;
  gesture?: AnswerGesture;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  /** `treatPackageAsDirectory`: macOS application packages are shown as folders. */
  properties?: ("openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory" | "treatPackageAsDirectory")[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface DialogFacility extends Facility {
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showErrorBox(title: string, content: string): void;
}
