import type { LaunchInfo } from "../../app/launch_info";

/** The application's lifecycle states, as the platform reports them. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** Whether this start shows the splash and may play the chime. */
export class SplashPlan {
  static readonly none = new SplashPlan(false, false);

  private constructor(
    readonly show: boolean,
    /** Never true without `show`. */
    readonly chime: boolean,
  ) {}

  /** A lifecycle state not known yet counts as visible. */
  static decide(
    launch: LaunchInfo,
    lifecycle: AppLifecycleState | undefined,
    startupSound: boolean,
  ): SplashPlan {
    const away = lifecycle === "hidden" || lifecycle === "paused" || lifecycle === "detached";
    const show = !launch.background && !launch.uninstall && !launch.updated && !away;
    return show ? new SplashPlan(true, startupSound) : SplashPlan.none;
  }
}
