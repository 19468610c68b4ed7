// The region's picture: the selection cut out of the display's still at the
// still's own resolution, fitted to the export plan, the redactions filled
// opaque, and encoded as PNG or JPEG in the page.
import { exportPlan, type RegionPayload, type RegionView } from "../../shared/capture-records.ts";
import { cropToImage, type Rect } from "./geometry.ts";

export const REDACTION_COLOUR = "#0a0a0a";
export const JPEG_QUALITY = 0.9;

/** What the encoder needs of a surface; a test hands another. */
export interface SurfaceFactory {
  (width: number, height: number): { getContext(kind: "2d"): CanvasRenderingContext2D | null; toBlob(callback: (blob: Blob | null) => void, type?: string, quality?: number): void };
}

const canvasSurface: SurfaceFactory = (width, height) => {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
};

export async function encodeRegion(
  view: Pick<RegionView, "width" | "height">,
  image: CanvasImageSource & { naturalWidth: number; naturalHeight: number },
  rect: Rect,
  redactions: readonly Rect[],
  surface: SurfaceFactory = canvasSurface,
): Promise<RegionPayload> {
  const crop = cropToImage(rect, view, { width: image.naturalWidth, height: image.naturalHeight });
  const plan = exportPlan(crop.width, crop.height);
  const canvas = surface(plan.width, plan.height);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("canvas");
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(image, crop.x, crop.y, crop.width, crop.height, 0, 0, plan.width, plan.height);
  // One scale for both axes: the plan keeps the rectangle's proportions.
  const scale = plan.width / rect.width;
  ctx.fillStyle = REDACTION_COLOUR;
  for (const r of redactions) {
    ctx.fillRect(Math.floor((r.x - rect.x) * scale), Math.floor((r.y - rect.y) * scale), Math.ceil(r.width * scale), Math.ceil(r.height * scale));
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, plan.mimeType, plan.mimeType === "image/jpeg" ? JPEG_QUALITY : undefined));
  if (!blob || blob.size === 0) throw new Error("encode");
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return { bytes, mimeType: plan.mimeType, width: plan.width, height: plan.height, redactions: redactions.length };
}
