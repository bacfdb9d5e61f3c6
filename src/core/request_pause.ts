import type { PreferenceStore } from "../platform/preference_store";
import { ChangeNotifier } from "./change_notifier";

const pauseKey = "request_pause_until_v1";
const untilFurtherNotice = -1;
const endGraceMs = 50;
// setTimeout fires at once for delays beyond a signed 32-bit count: long pauses wait in steps.
const maxTimerMs = 2 ** 31 - 1;

/**
 * Whether session requests by number and over the local network are paused, until a time
 * (milliseconds since the epoch) or until further notice (-1). A timed pause removes itself
 * 50 ms after its end and notifies.
 */
export class RequestPause extends ChangeNotifier {
  readonly prefs: PreferenceStore;
  _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(prefs: PreferenceStore) {
    super();
    this.prefs = prefs;
    this._arm();
  }

  get _raw(): number | undefined {
    return this.prefs.getInt(pauseKey);
  }

  get active(): boolean {
    const raw = this._raw;
    if (raw === undefined) return false;
    if (raw === untilFurtherNotice) return true;
    return raw > Date.now();
  }

  /** The end of an active timed pause; undefined for a pause until further notice or none. */
  get until(): Date | undefined {
    const raw = this._raw;
    if (raw === undefined || raw === untilFurtherNotice || raw <= Date.now()) return undefined;
    const end = new Date(raw);
    // An end beyond the dates a Date can hold has no time to show.
    return Number.isNaN(end.getTime()) ? undefined : end;
  }

  /** Cancels the timer and arms it again from the stored value; writers of the pause call it. */
  _arm(): void {
    this._cancel();
    const raw = this._raw;
    if (raw === undefined || raw === untilFurtherNotice) return;
    if (raw <= Date.now()) {
      void this.prefs.remove(pauseKey).catch(() => {});
      return;
    }
    this._wait(raw, raw + endGraceMs);
  }

  override dispose(): void {
    this._cancel();
    super.dispose();
  }

  private _wait(armedEnd: number, fireAt: number): void {
    const delay = Math.max(0, fireAt - Date.now());
    if (delay > maxTimerMs) {
      this._timer = setTimeout(() => this._wait(armedEnd, fireAt), maxTimerMs);
      return;
    }
    this._timer = setTimeout(() => this._ended(armedEnd), delay);
  }

  private _ended(armedEnd: number): void {
    this._timer = undefined;
    if (this._raw !== armedEnd) {
      // Changed behind our back without re-arming: go by what is stored now.
      this._arm();
      return;
    }
    void this.prefs.remove(pauseKey).catch(() => {});
    this.notifyListeners();
  }

  private _cancel(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
