import { AppLauncher } from "@capacitor/app-launcher";
import type { UrlOpener } from "../registry";

/** Hands the address to Android, which opens the app that owns it (Telegram for its links). */
export class CapacitorUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  }
}
