// The overlay pill's local page: its surface, page and the one text both the
// window title and the page show.
export const OVERLAY_SURFACE = "overlay";
export const OVERLAY_PAGE = "overlay.html";
export const OVERLAY_TITLE = "Тесвар управляет компьютером";
