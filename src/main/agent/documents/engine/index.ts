// The document engine: the separately loaded `documents-impl` script. Its
// entry points are everything these modules export; to add an engine module,
// add one line here (the tools reach it through `impl()`, typed from this file).
export * from "./io.ts";
export * from "./blocks.ts";
export * from "./images.ts";
export * from "./docx-create.ts";
export * from "./pdf-tools.ts";
export * from "./pdf-bounds.ts";
export * from "./pdf-html.ts";
export * from "./pdf-render.ts";
export * from "./xlsx-formula.ts";
export * from "./pptx.ts";
export * from "./xlsx.ts";
export * from "./xml.ts";
export * from "./ooxml.ts";
export * from "./docx-model.ts";
export * from "./docx-read.ts";
export * from "./docx-edit.ts";
export * from "./docx-runs.ts";
export * from "./docx-editing.ts";
export * from "./docx-editor.ts";
export * from "./docx-blocks.ts";
export * from "./docx-review.ts";
export * from "./convert.ts";
export * from "./convert-builtin.ts";
export * from "./jobs.ts";
