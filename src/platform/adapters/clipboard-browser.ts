import type { Clipboard } from "../registry";

/** The asynchronous clipboard; pages outside a secure context fall back to a hidden text area. */
export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (typeof navigator !== "undefined" && navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return;
    }
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.appendChild(area);
    try {
      area.select();
      // The legacy command is the only way left without the asynchronous clipboard.
      if (!document.execCommand("copy")) throw new Error("copy refused");
    } finally {
      area.remove();
    }
  }
}
