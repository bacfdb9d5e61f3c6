import { ltr } from "../../app/l10n";
import type { HostController } from "../../core/host_controller";
import { MobileBridge } from "../../platform/mobile_bridge";
import type { CaptureBlock } from "../../platform/webrtc";

/** The owner's words for a page that can never capture its screen. */
export const captureBlockKeys = {
  insecure: "mobile.home.needsHttps",
  unsupported: "mobile.home.noCapture",
} as const satisfies Record<CaptureBlock, string>;

/** Asks the platform for consent to capture the screen; true when given. */
export type CaptureConsent = () => Promise<boolean>;

/**
 * The host engine captures the screen at once: browsers show their picker only inside the
 * owner's gesture, and a refusal must decline the request before it is accepted.
 */
export function captureFor(controller: HostController): CaptureConsent {
  return async () => {
    await controller.prepareCapture();
    return true;
  };
}

/**
 * Why a share did not start. Only the owner's own "no" (the platform's `NotAllowedError`, or a
 * consent answered false) is a refusal; any other failure keeps its error name, so that neither
 * side reads it as a decline. `blocked` is a page that cannot capture at all (see `CaptureBlock`).
 */
export type ShareOutcome =
  | { accepted: true }
  | { accepted: false; refused: true }
  | { accepted: false; refused: false; error: string; blocked?: CaptureBlock };

function errorName(e: unknown): string {
  if (typeof e === "object" && e !== null && typeof (e as { name?: unknown }).name === "string")
    return (e as { name: string }).name || "Error";
  return "Error";
}

/**
 * Allows the pending request: screen-capture consent, the foreground sharing service, then the
 * acceptance with the view permission only. When the consent was refused or the capture failed
 * the request is declined, a failure with "capture_failed" so the technician is told it was none.
 */
export async function acceptShare(
  controller: HostController,
  t: (key: string, vars?: Record<string, unknown>) => string,
  askCapture: CaptureConsent = captureFor(controller),
  blocked?: CaptureBlock,
): Promise<ShareOutcome> {
  if (blocked) {
    controller.reject("capture_failed", blocked);
    return { accepted: false, refused: false, error: "NotSupportedError", blocked };
  }
  let granted = false;
  try {
    granted = (await askCapture()) === true;
  } catch (e) {
    const error = errorName(e);
    if (error !== "NotAllowedError") {
      controller.reject("capture_failed");
      return { accepted: false, refused: false, error };
    }
  }
  if (!granted) {
    controller.reject();
    return { accepted: false, refused: true };
  }
  const name = controller.request?.name ?? "";
  try {
    await MobileBridge.startShareService(
      t("mobile.share.notifTitle"),
      t("mobile.share.notifBody", { name }),
      t("mobile.share.stop"),
    );
  } catch {
    // Sharing goes on without the service.
  }
  controller.accept(["view"]);
  return { accepted: true };
}

/** The owner's words for a share that did not start. */
export function shareFailureText(
  outcome: ShareOutcome,
  t: (key: string, vars?: Record<string, unknown>) => string,
): string | undefined {
  if (outcome.accepted) return undefined;
  if (outcome.refused) return t("mobile.share.refused");
  if (outcome.blocked === "insecure") return t("mobile.share.needsHttps");
  if (outcome.blocked === "unsupported" || outcome.error === "NotSupportedError")
    return t("mobile.share.unsupported");
  return t("mobile.share.failed", { error: ltr(outcome.error) });
}
