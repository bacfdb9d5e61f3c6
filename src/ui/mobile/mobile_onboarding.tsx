/*
 * Takes a new user forward through a fixed chain of screens: a swipeable intro, a permissions
 * page, a choice between two uses, and the device's own number. MobileOnboarding owns the step
 * counter and the chosen use, and a step moves on by calling the callback it was given, so the
 * flow has no way back. The last step hands the chosen use to onDone, and saving it is left to the
 * caller. The steps share a layout of growing content above a fixed bottom button. Screens with
 * motion ask useReduceMotion first and shorten or drop it.
 */
import { type CSSProperties, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { HiddenBrandName } from "./mobile_kit";
import { useAppScope, useTr } from "../../app/scope";
import { css } from "../../app/theme";
import { DeviceIdentity, formatDeviceId } from "../../core/device_identity";
import { MobileBridge } from "../../platform/mobile_bridge";
import { QinAvatar, QinIcon, QinToggle, showQinToastOn, useToastMessenger } from "../qkit";
import { BrandGlow, BrandMark } from "../qinova_wordmark";
import { useScreenFocus } from "../screen_focus";
import { useQinColors } from "../theme_view";
import { useNotifier } from "../use_notifier";
import { MobileButton, MobileRootHeader, useReduceMotion } from "./mobile_kit";
import { browserCopy, browserShare, useShellParts } from "./shell_parts";

/**
 * mobile_root.tsx stores these words unchanged, and UseStep builds its translation keys from them,
 * so renaming one touches stored values, texts and icons together.
 */
export type MobileUse = "get" | "give";

/**
 * Used for device numbers on the first intro picture and on the last step. The browser tries the
 * families from left to right and falls back to the generic sans-serif.
 */
const latinFace = '"IBM Plex Sans Arabic Latin", "IBM Plex Sans Arabic", "Segoe UI", Tahoma, sans-serif';
/**
 * Length of the fade in milliseconds. Just the incoming step fades, because the key change removes
 * the old one at once.
 */
const stepFadeMs = 220;
/**
 * Duration of the scroll that the Next button starts. A swipe does not use it.
 */
const pageMoveMs = 260;
/**
 * The page lists [1, 2, 3] in IntroStep and [0, 1, 2] in Dots are written out by hand and must
 * agree with this count. A further page also needs its own texts and a branch in IntroArt.
 */
const introPages = 3;

/**
 * Strips the native button look. The 44 px minimum height keeps a short label easy to hit with a
 * finger; colour and text size come from the place of use.
 */
const textButton: CSSProperties = {
  appearance: "none",
  border: "none",
  background: "transparent",
  font: "inherit",
  cursor: "pointer",
  minHeight: 44,
  padding: "0 12px",
  borderRadius: 12,
};

/** The first-run flow: three intro pages, the permissions, the choice of use and the own number. */
export function MobileOnboarding({ onDone }: { onDone: (use: MobileUse) => void }) {
  // The scope is read here for its texts and for the brand name, which HiddenBrandName receives
  // below.
  const scope = useAppScope();
  useNotifier(scope.l10n);
  const t = useTr();
  const c = useQinColors();
  const reduced = useReduceMotion();
  // Runs from 0 to 3. The final else below also catches higher values, so an extra increment would
  // still show the number step.
  const [step, setStep] = useState(0);
  // Held here and not in UseStep, since that step is gone when onDone needs the answer. It starts
  // as "give", so continuing without touching a card reports "give".
  const [use, setUse] = useState<MobileUse>("give");
  // A ref and not state, because code resuming after an await must read the present value, not the
  // one its render captured.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run: React's StrictMode runs effect, cleanup and effect on the same
    // ref in development. Without this line the ref would stay false there and next would do
    // nothing.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The updater form counts from the latest step, even when PermStep calls this long after the
  // render that made it. Two calls advance two steps, which is why PermStep blocks a second tap.
  const next = () => {
    if (mounted.current) setStep((s) => s + 1);
  };
  // Each step takes the focus to its title as it replaces the one before.
  const box = useRef<HTMLDivElement>(null);
  useScreenFocus(step, box);

  let body: ReactNode;
  // Besides naming the step for tests, this is the React key of the wrapper below. A changed key
  // remounts the wrapper, which replays the fade and discards the old step's local state.
  let key: string;
  if (step === 0) {
    key = "intro";
    body = <IntroStep onNext={next} />;
  } else if (step === 1) {
    key = "perm";
    // Passes a function and not the boolean, so PermStep asks at the moment its request returns.
    body = <PermStep onNext={next} alive={() => mounted.current} />;
  } else if (step === 2) {
    key = "use";
    body = <UseStep use={use} onUse={setUse} onNext={next} />;
  } else {
    key = "number";
    // By this step the choice can no longer change, so the closure hands over the use picked on
    // the step before.
    body = <NumberStep onDone={() => onDone(use)} />;
  }
  // Skipping jumps over the intro pages alone; permissions, use and number still follow. It sets
  // step 1 outright, so a quick double tap cannot overshoot as two calls of next would.
  const skip =
    step === 0 ? (
      <button
        key="skip"
        type="button"
        data-testid="onb-skip"
        onClick={() => setStep(1)}
        style={{ ...textButton, color: css(c.textMuted), fontSize: 14, fontWeight: 500 }}
      >
        {t("mobile.onb.skip")}
      </button>
    ) : null;
  return (
    <div
      ref={box}
      data-testid="mobile-onboarding"
      data-step={key}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: css(c.background),
        paddingTop: "env(safe-area-inset-top, 0px)",
        paddingBottom: "env(safe-area-inset-bottom, 0px)",
        paddingLeft: "env(safe-area-inset-left, 0px)",
        paddingRight: "env(safe-area-inset-right, 0px)",
        boxSizing: "border-box",
      }}
    >
      <HiddenBrandName name={scope.brand.displayName} />
      <MobileRootHeader actions={skip ? [skip] : []} />
      <div
        key={key}
        data-testid={key}
        className="m-onb-step"
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          animation: reduced ? undefined : `m-onb-fade ${stepFadeMs}ms ease-out`,
        }}
      >
        <style>{"@keyframes m-onb-fade { from { opacity: 0 } to { opacity: 1 } }"}</style>
        {body}
      </div>
    </div>
  );
}

/**
 * The flex value "none" keeps the button area at its full height on a short screen, while the
 * content above it gives way.
 */
function BottomButton({ children }: { children: ReactNode }) {
  return <div style={{ padding: "12px 20px 16px", flex: "none" }}>{children}</div>;
}

// ---- intro ----

function easeOut(x: number): number {
  // The standard ease-out (0, 0, 0.58, 1), solved for x by bisection.
  let lo = 0;
  // lo and hi enclose the curve parameter, which is not the same as x. It has to be found first,
  // because the curve gives both x and y as functions of that parameter.
  let hi = 1;
  // Twenty halvings narrow the range to about one millionth, far finer than a pixel of scrolling.
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    // The x of the cubic curve at mid; the term for the first control point is zero and left out.
    // It rises steadily from 0 to 1, which bisection depends on. For mid = 0.5 it is 0.2175 +
    // 0.125 = 0.3425.
    const bx = 3 * (1 - mid) * mid * mid * 0.58 + mid * mid * mid;
    if (bx < x) lo = mid;
    else hi = mid;
  }
  const u = (lo + hi) / 2;
  // The y of the curve, where the second control point is 1. For x = 0.3425 the parameter is 0.5
  // and y is 0.375 + 0.125 = 0.5: half the distance after about a third of the time.
  return 3 * (1 - u) * u * u + u * u * u;
}

/**
 * The page number and the scroll offset follow each other in both directions. A swipe changes the
 * offset and onScroll derives the page; the button sets the page and moveTo drives the offset. The
 * anim ref tells which of the two is in charge.
 */
function IntroStep({ onNext }: { onNext: () => void }) {
  const t = useTr();
  const c = useQinColors();
  const reduced = useReduceMotion();
  // Zero-based, whereas the texts, test ids and IntroArt count pages from 1.
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLElement>(null);
  const titleId = useId();
  // Id of the pending animation frame. Undefined means no scripted move is running, and onScroll
  // relies on that.
  const anim = useRef<number | undefined>(undefined);
  useEffect(
    () => () => {
      // Skip can replace this step in the middle of a move, so the pending frame is cancelled on
      // unmount.
      if (anim.current !== undefined) cancelAnimationFrame(anim.current);
    },
    [],
  );

  const onScroll = () => {
    const el = pager.current;
    // A pager without layout has width 0, and dividing by it would make the page NaN or Infinity.
    if (!el || el.clientWidth <= 0) return;
    // Right-to-left pagers scroll to negative offsets.
    const p = Math.round(Math.abs(el.scrollLeft) / el.clientWidth);
    // Keeps the index within 0 to 2, also when the offset runs past the end. With pages 360 px
    // wide, an offset of -500 gives 1.39, which rounds to page 1.
    const clamped = Math.min(introPages - 1, Math.max(0, p));
    // Ignored during a scripted move: going from page 0 to 1, the early offsets still round to 0
    // and would undo the page that moveTo has already set.
    if (anim.current === undefined) setPage(clamped);
  };

  const moveTo = (target: number) => {
    // Set before the scroll starts, so the dots, the button label and the inert pages switch at
    // once.
    setPage(target);
    const el = pager.current;
    if (!el) return;
    const rtl = getComputedStyle(el).direction === "rtl";
    // For 360 px pages and target 2 this is 720 left to right and -720 right to left.
    const to = (rtl ? -1 : 1) * target * el.clientWidth;
    // Starting from the present offset lets a new move take over smoothly from an unfinished one.
    const from = el.scrollLeft;
    // Reduced motion gives 1, which takes the direct jump below instead of an animation.
    const ms = reduced ? 1 : pageMoveMs;
    // Two frame loops running together would both write scrollLeft and pull the pager back and
    // forth.
    if (anim.current !== undefined) cancelAnimationFrame(anim.current);
    if (typeof requestAnimationFrame !== "function" || ms <= 1) {
      el.scrollLeft = to;
      return;
    }
    const start = performance.now();
    const frame = (now: number) => {
      // Capped at 1 because the last frame usually lands late. At 130 of 260 ms x is 0.5, and
      // easeOut has covered roughly 68% of the way.
      const x = Math.min(1, (now - start) / ms);
      el.scrollLeft = from + (to - from) * easeOut(x);
      // The final frame clears the id, which lets onScroll set the page again.
      if (x < 1) anim.current = requestAnimationFrame(frame);
      else anim.current = undefined;
    };
    anim.current = requestAnimationFrame(frame);
  };

  // On the last page the same button changes its label and leaves the intro instead of scrolling.
  const last = page === introPages - 1;
  return (
    <>
      <section
        ref={pager}
        data-testid="onb-pager"
        data-page={page}
        onScroll={onScroll}
        // A region the keyboard can scroll too (arrow keys), named by the page shown.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes the focus to scroll
        tabIndex={0}
        aria-labelledby={`${titleId}-${page + 1}`}
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
        }}
      >
        {[1, 2, 3].map((n) => (
          <div
            key={n}
            data-testid={`onb-page-${n}`}
            // Only the page shown is read and reached by Tab; a focus on another would scroll to it.
            inert={n - 1 === page ? undefined : true}
            aria-hidden={n - 1 === page ? undefined : true}
            style={{
              flex: "0 0 100%",
              scrollSnapAlign: "start",
              display: "flex",
              flexDirection: "column",
              padding: "8px 20px 0",
              boxSizing: "border-box",
              minHeight: 0,
            }}
          >
            <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
              <IntroArt page={n} />
            </div>
            <div style={{ height: 20 }} />
            <h2
              id={`${titleId}-${n}`}
              style={{ margin: 0, fontSize: 26, fontWeight: 700, color: css(c.text) }}
            >
              {t(`mobile.onb.intro${n}.title`)}
            </h2>
            <div style={{ height: 8 }} />
            <div style={{ fontSize: 15, color: css(c.textSoft) }}>{t(`mobile.onb.intro${n}.body`)}</div>
          </div>
        ))}
      </section>
      <div style={{ height: 16 }} />
      <Dots index={page} />
      <BottomButton>
        <MobileButton
          testId="onb-next"
          label={t(last ? "mobile.onb.start" : "mobile.onb.next")}
          onPressed={() => (last ? onNext() : moveTo(page + 1))}
        />
      </BottomButton>
    </>
  );
}

/**
 * Display only: the dots take no taps and simply mirror the zero-based page index.
 */
function Dots({ index }: { index: number }) {
  const c = useQinColors();
  const reduced = useReduceMotion();
  // A duration of 0 keeps the same styles but makes width and colour change at once.
  const ms = reduced ? 0 : 200;
  return (
    <div data-testid="onb-dots" style={{ display: "flex", justifyContent: "center" }}>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          data-current={i === index}
          style={{
            margin: "0 3px",
            width: i === index ? 18 : 6,
            height: 6,
            borderRadius: 2,
            background: css(i === index ? c.action : c.selected),
            transition: `width ${ms}ms, background-color ${ms}ms`,
          }}
        />
      ))}
    </div>
  );
}

/**
 * Takes the one-based page number. The art is decoration, so its wrapper is inert and hidden from
 * screen readers.
 */
function IntroArt({ page }: { page: number }) {
  const t = useTr();
  const c = useQinColors();
  let art: ReactNode;
  if (page === 1) {
    art = (
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16 }}>
        <BrandMark size={96} />
        <div
          style={{ borderRadius: 14, background: css(c.raised), padding: "10px 16px", textAlign: "center" }}
        >
          {/* Muted text is too faint on the raised card in light. */}
          <div style={{ fontSize: 12, color: css(c.textSoft) }}>{t("mobile.home.myNumber")}</div>
          <div
            dir="ltr"
            style={{
              fontFamily: latinFace,
              fontSize: 20,
              fontWeight: 600,
              color: css(c.text),
              direction: "ltr",
            }}
          >
            1 482 913 077
          </div>
        </div>
      </div>
    );
  } else if (page === 2) {
    // A sample request with the view switch on and the other two off. The empty handlers satisfy
    // QinToggle; the inert wrapper keeps taps away from them.
    art = (
      <div
        style={{
          width: 230,
          borderRadius: 20,
          background: css(c.raised),
          padding: 14,
          boxSizing: "border-box",
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <QinAvatar text={t("mobile.onb.sampleInitials")} tone="amber" size={44} />
          <span style={{ fontSize: 15, fontWeight: 600, color: css(c.text) }}>
            {t("mobile.onb.sampleName")}
          </span>
        </div>
        {(["mobile.req.view", "mobile.req.control", "mobile.req.files"] as const).map((k) => (
          <div key={k} style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
            <span style={{ fontSize: 13, color: css(c.textSoft) }}>{t(k)}</span>
            <QinToggle value={k === "mobile.req.view"} label={t(k)} onChanged={() => {}} />
          </div>
        ))}
      </div>
    );
  } else {
    // Reached for page 3, and for a number without a branch of its own.
    art = (
      <div
        style={{
          width: 120,
          height: 120,
          borderRadius: 28,
          background: css(c.dangerSoft),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <QinIcon name="x" size={48} color={c.danger} />
      </div>
    );
  }
  return (
    // A picture of the app: its switches are drawn, not used.
    <div
      data-testid={`onb-art-${page}`}
      inert
      aria-hidden="true"
      style={{
        position: "relative",
        flex: 1,
        borderRadius: 20,
        background: css(c.surface),
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        minHeight: 160,
      }}
    >
      <BrandGlow />
      <div style={{ position: "relative" }}>{art}</div>
    </div>
  );
}

// ---- permissions ----

function PermStep({ onNext, alive }: { onNext: () => void; alive: () => boolean }) {
  const t = useTr();
  const c = useQinColors();
  // Goes on with the first tap and is not reset, because the step is replaced once the request
  // settles. It disables the button, so a second tap can neither ask again nor skip a step.
  const [asking, setAsking] = useState(false);
  const titleId = useId();
  const cont = async () => {
    setAsking(true);
    try {
      // Waits for the request to settle, so the next step does not appear beforehand. A refusal
      // and a failure continue alike.
      await MobileBridge.requestNotifications();
    } catch {
      // The answer does not change the flow.
    }
    // The flow may have been unmounted while the request was open.
    if (alive()) onNext();
  };
  return (
    <>
      {/* On a short phone this text scrolls and holds nothing a key could reach: it takes the focus. */}
      {/* biome-ignore lint/a11y/useSemanticElements: a scrolling block of text, not a form's fieldset */}
      <div
        role="group"
        aria-labelledby={titleId}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a named scrolling region must be reachable by Tab
        tabIndex={0}
        style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "8px 20px" }}
      >
        <h2 id={titleId} style={{ margin: 0, fontSize: 26, fontWeight: 700, color: css(c.text) }}>
          {t("mobile.onb.perm.title")}
        </h2>
        <div style={{ height: 8 }} />
        <div style={{ fontSize: 15, color: css(c.textSoft) }}>{t("mobile.onb.perm.body")}</div>
        <div style={{ height: 16 }} />
        <PermCard
          icon="monitor-2"
          title="mobile.onb.perm.screen"
          tag="mobile.onb.perm.screen.tag"
          highlighted
        />
        <PermCard
          icon="pointer"
          title="mobile.onb.perm.control"
          tag="mobile.onb.perm.later"
          highlighted={false}
        />
        <PermCard
          icon="bell"
          title="mobile.onb.perm.notif"
          tag="mobile.onb.perm.optional"
          highlighted={false}
        />
      </div>
      <BottomButton>
        <MobileButton
          testId="onb-perm-continue"
          label={t("mobile.onb.continue")}
          onPressed={asking ? undefined : () => void cont()}
        />
        <div style={{ height: 8 }} />
        <div style={{ textAlign: "center", fontSize: 12, color: css(c.textMuted) }}>
          {t("mobile.onb.perm.footer")}
        </div>
      </BottomButton>
    </>
  );
}

/**
 * Purely informative: tapping a card requests nothing. Of the permissions listed, this step asks
 * for notifications alone, through its button.
 */
function PermCard({
  icon,
  title,
  tag,
  highlighted,
}: {
  icon: string;
  /**
   * A translation key, not a text. The subtitle key is derived from it: "mobile.onb.perm.screen"
   * leads to "mobile.onb.perm.screen.sub", so both entries must exist.
   */
  title: string;
  /**
   * A complete key of its own, since it does not always follow from the title.
   */
  tag: string;
  highlighted: boolean;
}) {
  const t = useTr();
  const c = useQinColors();
  return (
    <div
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 12,
        borderRadius: 20,
        background: css(c.surface),
        padding: 16,
        marginBottom: 10,
      }}
    >
      <div
        style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", alignItems: "flex-start" }}
      >
        <span style={{ fontSize: 17, fontWeight: 600, color: css(c.text) }}>{t(title)}</span>
        <span style={{ fontSize: 13, color: css(c.textSoft) }}>{t(`${title}.sub`)}</span>
        <div style={{ height: 8 }} />
        <span
          data-highlighted={highlighted}
          style={{
            fontSize: 11,
            fontWeight: 500,
            padding: "2px 8px",
            borderRadius: 8,
            background: css(highlighted ? c.primarySoft : c.raised),
            color: css(highlighted ? c.primary : c.textSoft),
          }}
        >
          {t(tag)}
        </span>
      </div>
      <span
        style={{
          flex: "none",
          width: 40,
          height: 40,
          borderRadius: 12,
          background: css(c.fill),
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <QinIcon name={icon} size={20} color={c.primary} />
      </span>
    </div>
  );
}

// ---- use ----

const useIcons: Record<MobileUse, string> = { get: "users", give: "laptop" };

/**
 * Keeps no choice itself; it shows use and reports taps through onUse. A value is always set, so
 * the button needs no disabled state.
 */
function UseStep({
  use,
  onUse,
  onNext,
}: {
  use: MobileUse;
  onUse: (u: MobileUse) => void;
  onNext: () => void;
}) {
  const t = useTr();
  const c = useQinColors();
  const reduced = useReduceMotion();
  const ms = reduced ? 0 : 160;
  return (
    <>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "8px 20px" }}>
        <h2 style={{ margin: 0, fontSize: 26, fontWeight: 700, color: css(c.text) }}>
          {t("mobile.onb.use.title")}
        </h2>
        <div style={{ height: 8 }} />
        <div style={{ fontSize: 15, color: css(c.textSoft) }}>{t("mobile.onb.use.body")}</div>
        <div style={{ height: 16 }} />
        {(["get", "give"] as const).map((u) => {
          // Exactly one card matches, as use holds one of the two words. The unselected card keeps
          // a transparent 2 px border, so selecting it does not shift the layout.
          const selected = u === use;
          return (
            <button
              key={u}
              type="button"
              data-testid={`onb-use-${u}`}
              aria-pressed={selected}
              onClick={() => onUse(u)}
              style={{
                appearance: "none",
                font: "inherit",
                textAlign: "start",
                cursor: "pointer",
                width: "100%",
                display: "flex",
                alignItems: "center",
                gap: 12,
                borderRadius: 20,
                background: css(c.surface),
                border: `2px solid ${selected ? css(c.action) : "transparent"}`,
                padding: 16,
                marginBottom: 10,
                transition: `border-color ${ms}ms`,
              }}
            >
              <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
                <span style={{ fontSize: 19, fontWeight: 600, color: css(c.text) }}>
                  {t(`mobile.onb.use.${u}`)}
                </span>
                <span style={{ fontSize: 13, color: css(c.textSoft) }}>{t(`mobile.onb.use.${u}.sub`)}</span>
              </span>
              <span
                style={{
                  flex: "none",
                  width: 52,
                  height: 52,
                  borderRadius: 12,
                  background: css(selected ? c.primarySoft : c.fill),
                  display: "inline-flex",
                  alignItems: "center",
                  justifyContent: "center",
                  transition: `background-color ${ms}ms`,
                }}
              >
                <QinIcon name={useIcons[u]} size={24} color={selected ? c.primary : c.textSoft} />
              </span>
            </button>
          );
        })}
      </div>
      <BottomButton>
        <MobileButton testId="onb-use-continue" label={t("mobile.onb.continue")} onPressed={onNext} />
      </BottomButton>
    </>
  );
}

// ---- own number ----

function NumberStep({ onDone }: { onDone: () => void }) {
  const scope = useAppScope();
  const parts = useShellParts();
  const messenger = useToastMessenger();
  const t = useTr();
  const c = useQinColors();
  // Undefined until the identity is loaded, and it stays so if loading fails. The number line is
  // then empty and share and copy are disabled, but the button that finishes the flow still works.
  const [number, setNumber] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Belongs to this effect run, so a result arriving after unmount or a scope change is dropped.
    let live = true;
    // Makes the device's number and key when there are none, so the shell shows the same one.
    void new DeviceIdentity(scope.settings.store, scope.secrets)
      .id()
      .then((id) => {
        if (live) setNumber(id);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [scope]);
  // The grouped form is for reading and for the share text; copy passes on the ungrouped number.
  const formatted = number === undefined ? "" : formatDeviceId(number);
  // Functions supplied through the shell parts take precedence over the browser's versions.
  const share = parts.share ?? browserShare;
  const copy = parts.copy ?? browserCopy;
  return (
    <>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          padding: "8px 20px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
        }}
      >
        <BrandMark size={120} />
        <div style={{ height: 16 }} />
        <h2 style={{ margin: 0, fontSize: 17, fontWeight: 600, color: css(c.text) }}>
          {t("mobile.onb.number.title")}
        </h2>
        <div style={{ height: 8 }} />
        <div
          data-testid="onb-number"
          dir="ltr"
          style={{
            fontFamily: latinFace,
            fontSize: 38,
            fontWeight: 700,
            letterSpacing: 1,
            direction: "ltr",
            color: css(c.text),
            whiteSpace: "nowrap",
            minHeight: 48,
          }}
        >
          {formatted}
        </div>
        <div style={{ height: 8 }} />
        <div style={{ fontSize: 15, color: css(c.textSoft) }}>{t("mobile.onb.number.body")}</div>
        <div style={{ height: 20 }} />
        <div style={{ display: "flex", gap: 10, width: "100%" }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <MobileButton
              kind="outline"
              icon="send"
              testId="onb-share"
              label={t("mobile.share")}
              onPressed={
                number === undefined
                  ? undefined
                  : () => share(t("mobile.onb.number.shareText", { number: formatted }))
              }
            />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <MobileButton
              kind="outline"
              icon="copy"
              testId="onb-copy"
              label={t("mobile.copy")}
              onPressed={
                number === undefined
                  ? undefined
                  : () => {
                      // Starting from a resolved promise turns a synchronous throw in copy into a
                      // rejection too. The success toast appears after copy has finished; a
                      // failure stays silent.
                      void Promise.resolve()
                        .then(() => copy(number))
                        .then(
                          () => showQinToastOn(messenger, t("mobile.copied"), "success"),
                          () => {},
                        );
                    }
              }
            />
          </div>
        </div>
      </div>
      <BottomButton>
        <MobileButton testId="onb-done" label={t("mobile.onb.start")} onPressed={onDone} />
      </BottomButton>
    </>
  );
}
