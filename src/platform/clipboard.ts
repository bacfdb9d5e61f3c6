/** The host's plain-text clipboard. */
export interface HostClipboard {
  /** The clipboard's text; undefined when it holds none. Rejects when it cannot be read. */
  readText(): Promise<string | undefined>;
  writeText(text: string): Promise<void>;
}

/** Phones give the engine no clipboard: reads find nothing and writes go nowhere. */
class _NoClipboard implements HostClipboard {
  async readText(): Promise<string | undefined> {
    return undefined;
  }
  async writeText(): Promise<void> {}
}

export function createHostClipboard(): HostClipboard {
  return new _NoClipboard();
}
