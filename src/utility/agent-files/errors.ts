// A failure whose text is meant for the agent as it stands (a wrong page
// list, a sheet that is not there, a window past the end). The main process
// turns it into a bridge error `failed` with the same message; any other
// error on the way is a failure of extraction and is worded as such.
export class ToolError extends Error {
  readonly code = "failed";

  constructor(message: string) {
    super(message);
    this.name = "ToolError";
  }
}
