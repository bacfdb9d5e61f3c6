import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { ChangeNotifier } from "../core/change_notifier";
import { useNotifier } from "./use_notifier";

export type Politeness = "polite" | "assertive";

interface Said {
  readonly id: number;
  readonly text: string;
}

/**
 * What a screen reader is told of changes on screen. Its two regions are drawn once, at the
 * root, and stay: a region made together with its text is skipped by many screen readers.
 */
export class Announcer extends ChangeNotifier {
  private _said: Record<Politeness, Said> = { polite: { id: 0, text: "" }, assertive: { id: 0, text: "" } };
  private _nextId = 1;

  said(politeness: Politeness): Said {
    return this._said[politeness];
  }

  /** Puts `text` into the region; the same text again is told again. */
  say(text: string, politeness: Politeness = "polite"): void {
    if (text.trim() === "") return;
    this._said = { ...this._said, [politeness]: { id: this._nextId++, text } };
    this.notifyListeners();
  }
}

const AnnouncerContext = createContext<Announcer | undefined>(undefined);

export function useAnnouncer(): Announcer | undefined {
  return useContext(AnnouncerContext);
}

/**
 * Tells `text` whenever it changes to a text (also when the view first shows it); nothing for
 * undefined. Without a provider above, nothing is told.
 */
export function useAnnounce(text: string | undefined, politeness: Politeness = "polite"): void {
  const announcer = useAnnouncer();
  useEffect(() => {
    if (text !== undefined) announcer?.say(text, politeness);
  }, [announcer, text, politeness]);
}

/** Takes no room on screen and stays in the accessibility tree. */
export const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};

function Region({ announcer, politeness }: { announcer: Announcer; politeness: Politeness }) {
  useNotifier(announcer);
  const said = announcer.said(politeness);
  return (
    <div
      data-testid={`announce-${politeness}`}
      role={politeness === "assertive" ? "alert" : "status"}
      aria-live={politeness}
      aria-atomic="true"
      style={visuallyHidden}
    >
      {/* A new node per saying, so a repeated text is an addition again. */}
      {said.text !== "" && <span key={said.id}>{said.text}</span>}
    </div>
  );
}

/** Provides an announcer to the views inside and draws its two regions after them. */
export function AnnouncerHost({ children, announcer }: { children?: ReactNode; announcer?: Announcer }) {
  const [own] = useState(() => announcer ?? new Announcer());
  return (
    <AnnouncerContext.Provider value={own}>
      {children}
      <Region announcer={own} politeness="polite" />
      <Region announcer={own} politeness="assertive" />
    </AnnouncerContext.Provider>
  );
}
