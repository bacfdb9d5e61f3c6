/** Tells whether the host currently shows a secure desktop (a sign-in or elevation screen). */
export interface DesktopProbe {
  isSecureDesktop(): Promise<boolean>;
}

/** Phones have no secure desktop. */
class _NoProbe implements DesktopProbe {
  async isSecureDesktop(): Promise<boolean> {
    return false;
  }
}

export function createDesktopProbe(): DesktopProbe {
  return new _NoProbe();
}

/** Follows the probe during a session. */
export class SecureDesktopWatch {
  secure = false;

  constructor(readonly probe: DesktopProbe = createDesktopProbe()) {}

  reset(): void {
    this.secure = false;
  }

  /** Asks the probe once; true when the answer changed `secure`. A failing probe changes nothing. */
  async sample(): Promise<boolean> {
    let now: boolean;
    try {
      now = await this.probe.isSecureDesktop();
    } catch {
      return false;
    }
    if (now === this.secure) return false;
    this.secure = now;
    return true;
  }
}
