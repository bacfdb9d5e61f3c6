// Deployment settings fixed when the app is built. The web build fills them from Vite's
// `import.meta.env`; Node callers (service, tests) pass their own values instead.

export interface BuildConfig {
  /** The built-in signaling address, or undefined to use the page's own origin with "/ws". */
  serverUrl?: string;
  /** The signaling service's Ed25519 public key, 44 base64 characters. */
  serviceKey?: string;
}

function readViteEnv(): BuildConfig {
  try {
    const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env;
    if (!env) return {};
    return {
      serverUrl: env.VITE_PEMO_SERVER || undefined,
      serviceKey: env.VITE_PEMO_SERVICE_KEY || undefined,
    };
  } catch {
    return {};
  }
}

export const buildConfig: BuildConfig = readViteEnv();

/** The signaling address used when none is stored and none was built in. */
export const fallbackServerUrl = "wss://signal.pemo.app/ws";
