import { createRoot } from "react-dom/client";
import { App as CapacitorApp } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { installSpatialNavigation } from "../shared/spatial-nav";
import { modalLayerOpen } from "../shared/widgets/modal-layer";
import type { AppShell } from "./app-shell";
import { QelGamingApp } from "./qel-gaming-app";

/** Puts the app's view on screen over a shell that may already be starting. */
export function mountApp(shell: AppShell, container: HTMLElement): void {
  installSpatialNavigation();

  if (Capacitor.isNativePlatform()) {
    // Android's Back closes the top sheet or optional dialog, as Escape does; with none open the
    // app goes to the background rather than quitting with the tunnel's screen.
    void CapacitorApp.addListener("backButton", () => {
      if (modalLayerOpen()) {
        const target = document.activeElement ?? document.body;
        target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      } else {
        void CapacitorApp.minimizeApp();
      }
    });
  }

  // One render, at once: start-up's answers that arrive meanwhile are taken right after it.
  createRoot(container).render(<QelGamingApp initialTab={0} shell={shell} />);
}
