import { Clipboard as ClipboardPlugin } from "@capacitor/clipboard";
import type { Clipboard } from "../registry";

export class CapacitorClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await ClipboardPlugin.write({ string: text });
  }
}
