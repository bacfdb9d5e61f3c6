// The modules' state of one connection, keyed by module name. Most sockets are idle hosts with one
// module's entry: that one is kept in two fields, and a map is made only for a second.
import type { ConnData } from "./hub";

export class ConnState implements ConnData {
  private key: string | undefined;
  private value: unknown;
  private more: Map<string, unknown> | undefined;

  get(key: string): unknown {
    return key === this.key ? this.value : this.more?.get(key);
  }

  set(key: string, value: unknown): this {
    if (this.more?.has(key)) this.more.set(key, value);
    else if (this.key === undefined || this.key === key) {
      this.key = key;
      this.value = value;
    } else (this.more ??= new Map()).set(key, value);
    return this;
  }

  delete(key: string): boolean {
    if (key === this.key) {
      this.key = undefined;
      this.value = undefined;
      return true;
    }
    return this.more?.delete(key) ?? false;
  }
}
