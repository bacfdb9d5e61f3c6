/** The flags of the current start. */
export class LaunchInfo {
  readonly background: boolean;
  readonly updated: boolean;
  readonly uninstall: boolean;
  /** The text after the first "--launcher=" (may be empty), else undefined. */
  readonly launcher: string | undefined;
  /** "ok" for "--demo", the text after "--demo=", whichever comes first; else undefined. */
  readonly demo: string | undefined;

  /** Until start-up replaces it: the flags of a start without arguments. */
  static current: LaunchInfo = new LaunchInfo([]);

  constructor(args: readonly string[]) {
    let launcher: string | undefined;
    let demo: string | undefined;
    for (const a of args) {
      if (launcher === undefined && a.startsWith("--launcher=")) launcher = a.slice(11);
      if (demo === undefined) {
        if (a === "--demo") demo = "ok";
        else if (a.startsWith("--demo=")) demo = a.slice(7);
      }
    }
    this.background = args.includes("--background");
    this.updated = args.includes("--updated");
    this.uninstall = args.includes("--uninstall");
    this.launcher = launcher;
    this.demo = demo;
  }

  /**
   * A page has no command line: its arguments come from the query, each "args" parameter one
   * or more arguments separated by white space ("?args=--uninstall%20--demo=done"); the rest of
   * the query is ignored.
   */
  static argsFromQuery(search: string): string[] {
    const out: string[] = [];
    for (const v of new URLSearchParams(search).getAll("args")) {
      for (const a of v.split(/\s+/)) if (a !== "") out.push(a);
    }
    return out;
  }
}
