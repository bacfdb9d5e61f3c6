/**
 * A named channel to the application's own native side: one method name and one argument per
 * call. Values are what the native side's standard encoding carries: maps with text keys,
 * lists, texts, numbers, booleans and null.
 */
export type ChannelValue =
  null | boolean | number | string | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

/** Handles a call from the native side; the answer goes back as the call's result. */
export type MethodCallHandler = (
  method: string,
  argument: ChannelValue | undefined,
) => Promise<unknown> | unknown;

export interface MethodChannel {
  readonly name: string;
  /** Calls a native method. Rejects with `MissingPluginError` or `PlatformError` as the native side answers. */
  invokeMethod(method: string, argument?: ChannelValue): Promise<unknown>;
  /** Installs the handler for calls from the native side, replacing any earlier one; undefined removes it. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void;
}

/** The native side has no handler for the channel or for this method. */
export class MissingPluginError extends Error {
  constructor(readonly method: string) {
    super(`no native handler for ${method}`);
    this.name = "MissingPluginError";
  }
}

/** The native side handled the call and answered with an error. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = "PlatformError";
  }
}

/** A channel with no native side behind it: every call is missing, incoming calls never come. */
export class AbsentMethodChannel implements MethodChannel {
  constructor(readonly name: string) {}
  invokeMethod(method: string): Promise<unknown> {
    return Promise.reject(new MissingPluginError(method));
  }
  setMethodCallHandler(): void {}
}
