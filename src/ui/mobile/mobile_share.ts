import type { HostController } from "../../core/host_controller";
import { MobileBridge } from "../../platform/mobile_bridge";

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
 * Allows the pending request: screen-capture consent, the foreground sharing service, then the
 * acceptance with the view permission only. False when the capture consent was refused or failed
 * (the request is then declined).
 */
export async function acceptShare(
  controller: HostController,
  t: (key: string, vars?: Record<string, unknown>) => string,
  askCapture: CaptureConsent = captureFor(controller),
): Promise<boolean> {
  let granted = false;
  try {
    granted = (await askCapture()) === true;
  } catch {
    granted = false;
  }
  if (!granted) {
    controller.reject();
    return false;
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
  return true;
}
