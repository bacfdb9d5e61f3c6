import { ChangeNotifier } from "./change_notifier";

/** A whole number that tells its listeners each time it changes. */
export class CountNotifier extends ChangeNotifier {
  private _value = 0;

  get value(): number {
    return this._value;
  }

  increment(): void {
    this._value++;
    this.notifyListeners();
  }
}

/**
 * Actions that only the device's owner may take and that the platform refused. The owner-only
 * notice shows itself on every change; a platform that refuses such an action increments it.
 */
export const ownerOnlyRefusals = new CountNotifier();
