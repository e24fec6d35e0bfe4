/**
 * The release check run after start-up and after every return to the foreground. Kept apart from
 * the view so that its throttle and its single-dialog guard can be tested on their own.
 */

/** What a found release carries, as the prompt uses it. */
export interface ReleaseOffer {
  readonly version: string;
  readonly download: string;
  readonly required: boolean;
}

export interface UpdateCheckPorts<R extends ReleaseOffer, J> {
  /** The remote feature "update_prompt". */
  updatePromptEnabled(): boolean;
  latestRelease(): Promise<J>;
  /** The installed build number, or null when the native side does not report one. */
  appBuild(): Promise<number | null>;
  /** A newer release than `build` whose download is https on `trustedHost`, or null. */
  newerThan(record: J, build: number | null, trustedHost: string): R | null;
  trustedHost(): string;
  /** Whether the shell is still mounted and can show a dialog. */
  canShowDialog(): boolean;
  /** Shows the prompt; resolves true (download), false (later) or undefined (dismissed). */
  showDialog(release: R): Promise<boolean | undefined>;
  openUrl(url: string): Promise<unknown>;
  now(): number;
}

/** Six hours between successful checks, unless a required release is pending. */
export const updateThrottleMs = 21_600_000;

export class UpdateCheck<R extends ReleaseOffer, J = unknown> {
  updateDialogOpen = false;
  lastUpdateCheckAt: number | null = null;
  pendingRequiredRelease: R | null = null;
  private _running: Promise<void> | null = null;

  constructor(private readonly _ports: UpdateCheckPorts<R, J>) {}

  /**
   * Never throws. Returns at once while the prompt is open; a check that starts while another is
   * still on its way to a prompt (start-up and an early resume) joins it, so two prompts can
   * never open one above the other.
   */
  checkForUpdate(): Promise<void> {
    if (this.updateDialogOpen) return Promise.resolve();
    if (this._running) return this._running;
    const running = this._check().finally(() => {
      if (this._running === running) this._running = null;
    });
    this._running = running;
    return running;
  }

  private async _check(): Promise<void> {
    const ports = this._ports;
    if (this.updateDialogOpen) return;
    if (!ports.updatePromptEnabled()) return;
    if (
      this.pendingRequiredRelease === null &&
      this.lastUpdateCheckAt !== null &&
      ports.now() - this.lastUpdateCheckAt < updateThrottleMs
    ) {
      return;
    }
    let release: R | null;
    try {
      const record = await ports.latestRelease();
      const build = await ports.appBuild();
      release = ports.newerThan(record, build, ports.trustedHost());
    } catch {
      return;
    }
    this.lastUpdateCheckAt = ports.now();
    this.pendingRequiredRelease = release?.required ? release : null;
    if (!release || !ports.canShowDialog()) return;
    this.updateDialogOpen = true;
    let download: boolean | undefined;
    try {
      download = await ports.showDialog(release);
    } catch {
      download = undefined;
    } finally {
      this.updateDialogOpen = false;
    }
    if (download === true) {
      try {
        await ports.openUrl(release.download);
      } catch {
        // The opener's failure is not the user's problem here; the next check asks again.
      }
    }
  }
}
