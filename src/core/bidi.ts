/**
 * The bidi embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069). A text from
 * outside the app that carries one could reverse or reorder the app's own sentence around it; the
 * marks (U+200E, U+200F, U+061C) and joiners stay, Persian needs them.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** The text without bidi controls, so it cannot reorder what is shown around it. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}
