/** What this platform build can do. Every flag is true on the Android build this app targets. */
export class PlatformCapabilities {
  /** A system VPN tunnel is available. */
  readonly tunnel: boolean;
  /** Routing can be limited to chosen apps, so scopes other than "all" work. */
  readonly perApp: boolean;
  /** The system ping tool can be run for the radar. */
  readonly icmp: boolean;
  /** The tunnel service offers a quick-settings tile. */
  readonly quickTile: boolean;
  /** The tunnel service can tell which catalogue games are installed. */
  readonly installedApps: boolean;

  private constructor(flags: {
    tunnel: boolean;
    perApp: boolean;
    icmp: boolean;
    quickTile: boolean;
    installedApps: boolean;
  }) {
    this.tunnel = flags.tunnel;
    this.perApp = flags.perApp;
    this.icmp = flags.icmp;
    this.quickTile = flags.quickTile;
    this.installedApps = flags.installedApps;
    Object.freeze(this);
  }

  static readonly current = new PlatformCapabilities({
    tunnel: true,
    perApp: true,
    icmp: true,
    quickTile: true,
    installedApps: true,
  });
}
