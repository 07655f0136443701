// Measures of the window frame that dialogs need to know to lie below the title bar.

/** Title bar height plus the panel inset: where dialog overlays start. */
export const FRAME_TOP = 76;
