import { l, uiLanguage } from "../core/ui-language";
import { settings } from "../core/settings";
import type { JsonObject } from "../core/json";
import { AppRelease, GamingApi } from "../core/gaming-api";
import { NativeTunnel } from "../platform/native-tunnel";
import { platform } from "../platform/registry";
import type { AppLifecycleState } from "../platform/registry";
import { GamingController } from "../features/connection/gaming-controller";
import { UpdateCheck } from "../features/update/update-check";

export function failoverText(name: string): string {
  return l(
    "The route stopped responding. Switched to " + name + " without turning VPN off.",
    "مسیر قبلی پاسخ نمی‌داد؛ بدون قطع VPN به " + name + " منتقل شدی.",
  );
}

export function linkedText(): string {
  return l(
    "Your account is now linked. Renewals stay on this account.",
    "حسابت به ربات وصل شد. تمدیدها روی همین حساب می‌ماند.",
  );
}

export const failoverSnackMs = 6000;

/** What the shell's view does for it once it is on screen. */
export interface ShellView {
  /** Shows a snack bar; the view drops it when it has no messenger. */
  showSnackBar(text: string, durationMs?: number): void;
  openHome(): void;
  /** Resolves true (download), false (later) or undefined (dismissed). */
  showUpdateDialog(release: AppRelease): Promise<boolean | undefined>;
}

const registrationPath = "/api/app/v1/installations";

/** The controller over the real API and tunnel; `onRegistrationSent` hears each registration go out. */
export function defaultController(
  onRegistrationSent: () => void = () => undefined,
): GamingController {
  const handles = platform();
  const api = new GamingApi({
    baseUrl: settings().apiBaseUrl,
    storage: handles.secureStorage,
    fetch: (input, init) => {
      const sent = fetch(input, init);
      if (input.endsWith(registrationPath)) onRegistrationSent();
      return sent;
    },
  });
  return new GamingController(api, new NativeTunnel(handles.tunnelChannel));
}

/** The longest the view's code waits for start-up's registration to go out. */
export const viewLoadWaitMs = 500;

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return "";
  }
}

/**
 * The app shell's life apart from its view: it owns the controller, ties it to the app's
 * lifecycle, starts it and runs the update check. `begin` needs no view, so the app can start
 * (tunnel queries, registration, the account) while the view's code is still loading; the view
 * attaches when it is on screen and detaches when it goes.
 */
export class AppShell {
  readonly controller: GamingController;
  readonly updateCheck: UpdateCheck<AppRelease, JsonObject>;
  private _view: ShellView | null = null;
  private _viewReady: () => void = () => undefined;
  private readonly _viewAttached = new Promise<void>((resolve) => (this._viewReady = resolve));
  private _began = false;
  private _disposed = false;
  private _unobserve: (() => void) | null = null;

  private _viewMayLoad: () => void = () => undefined;
  private _viewWait: ReturnType<typeof setTimeout> | null = null;
  /**
   * Resolves once the registration is on its way, start-up is over or `viewLoadWaitMs` have
   * passed. The view's code keeps a slow phone's main thread busy for a few hundred milliseconds;
   * loaded after the registration is sent, that work fills the wait for its answer instead of
   * delaying the tunnel queries and the stored identity before it.
   */
  readonly viewMayLoad = new Promise<void>((resolve) => (this._viewMayLoad = resolve));

  constructor(
    createController: () => GamingController = () => defaultController(() => this._letViewLoad()),
  ) {
    this.controller = createController();
    const controller = this.controller;
    this.updateCheck = new UpdateCheck<AppRelease, JsonObject>({
      updatePromptEnabled: () => controller.remoteConfig.updatePrompt,
      latestRelease: () => controller.api.latestRelease(),
      appBuild: () => controller.tunnel.appBuild(),
      newerThan: (record, build, host) => AppRelease.newerThan(record, build, host),
      trustedHost: () => hostOf(controller.api.baseUrl),
      canShowDialog: () => this.mounted,
      showDialog: (release) => this._view?.showUpdateDialog(release) ?? Promise.resolve(undefined),
      openUrl: (url) => platform().urlOpener.open(url),
      now: () => Date.now(),
    });
  }

  /** On screen and not torn down. */
  get mounted(): boolean {
    return this._view !== null && !this._disposed;
  }

  /** Lifecycle observer, controller listener, language load, then start-up; once. */
  begin(): void {
    if (this._began || this._disposed) return;
    this._began = true;
    this._viewWait = setTimeout(this._letViewLoad, viewLoadWaitMs);
    this._unobserve = platform().lifecycle.observe(this._onLifecycle);
    this.controller.addListener(this._controllerChanged);
    void uiLanguage.load();
    void this._start();
  }

  attach(view: ShellView): () => void {
    this._view = view;
    this._viewReady();
    return () => {
      if (this._view === view) this._view = null;
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._letViewLoad();
    this._view = null;
    this._unobserve?.();
    this._unobserve = null;
    this.controller.removeListener(this._controllerChanged);
    this.controller.dispose();
  }

  private readonly _letViewLoad = (): void => {
    if (this._viewWait !== null) clearTimeout(this._viewWait);
    this._viewWait = null;
    this._viewMayLoad();
  };

  private async _start(): Promise<void> {
    await this.controller.start();
    this._letViewLoad();
    // Start-up may be over before the view is on screen; the prompt needs the view.
    await this._viewAttached;
    if (this._disposed) return;
    await this.updateCheck.checkForUpdate();
  }

  private async _resume(): Promise<void> {
    const controller = this.controller;
    const wasLinked = controller.account["linked"] === true;
    await controller.refreshAll();
    if (this._disposed) return;
    if (!wasLinked && controller.account["linked"] === true) {
      this._view?.openHome();
      this._view?.showSnackBar(linkedText());
    }
    await this.updateCheck.checkForUpdate();
  }

  private readonly _onLifecycle = (state: AppLifecycleState): void => {
    switch (state) {
      case "resumed":
        this.controller.setForeground(true);
        // A failover in the background is told now, when the player can see it.
        this._controllerChanged();
        void this._resume();
        break;
      case "paused":
      case "hidden":
        this.controller.setForeground(false);
        break;
      case "inactive":
      case "detached":
        break;
      default: {
        const never: never = state;
        return never;
      }
    }
  };

  private readonly _controllerChanged = (): void => {
    if (!this.controller.foreground) return;
    const notice = this.controller.takeFailoverNotice();
    if (notice != null) this._view?.showSnackBar(failoverText(notice), failoverSnackMs);
  };
}
