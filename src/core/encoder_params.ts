import type { Degradation, EncoderPlan } from "./quality";

/** One encoding of a sender, as far as the plan touches it. */
export interface SendEncoding {
  rid?: string;
  active?: boolean;
  maxBitrate?: number;
  maxFramerate?: number;
  numTemporalLayers?: number;
  scaleResolutionDownBy?: number;
  priority?: string;
}

export interface SendParameters {
  encodings: SendEncoding[];
  degradationPreference?: string;
}

/** The part of a WebRTC sender that the plan needs; the browser's and `@roamhq/wrtc`'s `RTCRtpSender` fit it. */
export interface ParameterSender {
  getParameters(): SendParameters;
  setParameters(parameters: SendParameters): Promise<void>;
}

const PREFERENCE: Readonly<Record<Degradation, string>> = {
  balanced: "balanced",
  maintainResolution: "maintain-resolution",
  maintainFramerate: "maintain-framerate",
};

/** The sender's parameters with exactly one encoding shaped by the plan, and the plan's degradation preference. */
export function encoderParameters<P extends SendParameters>(parameters: P, plan: EncoderPlan): P {
  // Fields the engine owns (rid and the like) are kept so that it does not see them as modified.
  const base = parameters.encodings[0] ?? {};
  parameters.encodings = [
    {
      ...base,
      active: true,
      maxBitrate: plan.maxBitrateBps,
      maxFramerate: plan.rung.fps,
      numTemporalLayers: 1,
      scaleResolutionDownBy: plan.scale,
      priority: "low",
    },
  ];
  parameters.degradationPreference = PREFERENCE[plan.degradation];
  return parameters;
}

/** Applies the plan to the sender; false when the engine refuses it or anything fails. */
export async function applyEncoderPlan(sender: ParameterSender, plan: EncoderPlan): Promise<boolean> {
  try {
    await sender.setParameters(encoderParameters(sender.getParameters(), plan));
    return true;
  } catch {
    return false;
  }
}
