// File types that only OCR can read. Both the main process (the OCR fallbacks)
// and the file-tools process (extraction reports them as needing OCR) use it.
export const OCR_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([".png", ".jpg", ".jpeg", ".tif", ".tiff", ".heic", ".bmp", ".gif"]);
