// A node:test reporter for scripts/run-tests.mjs: one JSON record a line with
// the runner's own closing counts and every failed test (name, file, line),
// so the run's summary does not depend on reading the printed output back.
import { relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const COUNTS = /^(tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) ([\d.]+)$/;

const shown = (file) => (file.startsWith(root) ? relative(root, file) : file);

function where(data) {
  if (!data.file) return "";
  return data.line ? `${shown(data.file)}:${data.line}` : shown(data.file);
}

/** Text of anything a test threw; an object without a string form (no prototype) is shown as JSON, not thrown on. */
function printable(value) {
  try {
    return String(value);
  } catch {
    try {
      return JSON.stringify(value) ?? "(no text)";
    } catch {
      return "(no text)";
    }
  }
}

function firstLine(error) {
  if (!error) return "";
  const cause = error.cause ?? error;
  const lines = printable(cause?.message ?? cause).split("\n").map((l) => l.trim()).filter(Boolean);
  const text = lines.slice(0, 3).join(" ");
  return text.length > 200 ? `${text.slice(0, 199)}…` : text;
}

export default async function* testReporter(source) {
  for await (const event of source) {
    const data = event.data ?? {};
    if (event.type === "test:diagnostic" && data.nesting === 0) {
      const m = COUNTS.exec(String(data.message).trim());
      if (m) yield JSON.stringify({ kind: "count", key: m[1], value: Number(m[2]) }) + "\n";
    } else if (event.type === "test:fail" && data.details?.type !== "suite") {
      // A whole file reported as one failed test means it failed outside any
      // test (it did not load, or it timed out): name it by its file.
      const wholeFile = data.nesting === 0 && data.file && data.name === data.file;
      yield JSON.stringify({
        kind: "fail",
        name: wholeFile ? "(the file itself)" : data.name,
        where: wholeFile ? shown(data.file) : where(data),
        error: firstLine(data.details?.error),
        cancelled: data.details?.error?.failureType === "cancelledByParent",
      }) + "\n";
    }
  }
}
