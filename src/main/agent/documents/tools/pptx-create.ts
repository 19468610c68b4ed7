// `pptx_create`: a new 16:9 presentation from slide records, laid out by the
// engine's presentation builder and written through the bridge.
import { z } from "zod";
import type { Tool } from "../../runtime/types.ts";
import { describeWrite, fileName, writeBytes, writtenResult } from "../io.ts";
import { created, heavyEngine, loadImages, overwriteField, pathField, rawName, targetPath, type DocumentsKit } from "../tool-kit.ts";

const DESCRIPTION =
  "Create a PowerPoint presentation (.pptx, 16:9, a clean minimal style) from slides with the layouts title, section, bullets (with nested levels), text, two_column, table and image. " +
  "Each slide can carry speaker notes; texts may hold inline **bold** and *italic*.";

export const bulletItem = z.union([z.string(), z.object({ text: z.string(), level: z.number().int().min(0).max(4).optional() })]);
const notes = { notes: z.string().optional() };

export const slideSchema = z.discriminatedUnion("layout", [
  z.object({ layout: z.literal("title"), title: z.string(), subtitle: z.string().optional(), ...notes }),
  z.object({ layout: z.literal("section"), title: z.string(), subtitle: z.string().optional(), ...notes }),
  z.object({ layout: z.literal("bullets"), title: z.string(), bullets: z.array(bulletItem), ...notes }),
  z.object({ layout: z.literal("text"), title: z.string(), text: z.string(), ...notes }),
  z.object({
    layout: z.literal("two_column"),
    title: z.string(),
    left: z.array(bulletItem),
    right: z.array(bulletItem),
    left_title: z.string().optional(),
    right_title: z.string().optional(),
    ...notes,
  }),
  z.object({
    layout: z.literal("table"),
    title: z.string(),
    rows: z.array(z.array(z.string())).min(1),
    header: z.boolean().optional(),
    col_widths: z.array(z.number().positive()).optional(),
    ...notes,
  }),
  z.object({ layout: z.literal("image"), title: z.string().optional(), image: z.string().describe("Path to a PNG/JPEG"), caption: z.string().optional(), ...notes }),
]);
export type Slide = z.infer<typeof slideSchema>;

export const pptxCreateInput = z.object({
  path: pathField.describe("Where to save the .pptx"),
  slides: z.array(slideSchema).min(1).max(200),
  title: z.string().optional(),
  accent: z.string().optional().describe("Hex accent colour (default blue 1D4ED8)"),
  overwrite: overwriteField,
});
export type PptxCreateInput = z.infer<typeof pptxCreateInput>;

export function pptxCreateTool(kit: DocumentsKit): Tool<PptxCreateInput> {
  return {
    name: "pptx_create",
    group: "documents",
    description: DESCRIPTION,
    input: pptxCreateInput,
    title: (input) => `Создаю ${rawName(input)}`,
    async execute(input, ctx) {
      const target = await targetPath(input.path, ctx, "pptx", input.overwrite);
      const images = await loadImages(ctx, input.slides.flatMap((s) => (s.layout === "image" ? [s.image] : [])));
      const bytes = await heavyEngine(kit, ctx.signal).buildPptx(input.slides, { title: input.title, accent: input.accent }, images);
      const file = await writeBytes(ctx, target.path, bytes, `Создать презентацию ${fileName(target.path)}`);
      return writtenResult(
        [describeWrite(file, "presentation"), `${input.slides.length} slides.`],
        created(file.path, file),
        `Создана ${fileName(file.path)}`,
      );
    },
  };
}
