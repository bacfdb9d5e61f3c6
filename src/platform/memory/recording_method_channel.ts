import {
  type ChannelValue,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginError,
} from "../method_channel";

export interface RecordedCall {
  method: string;
  argument: ChannelValue | undefined;
}

type Answer = (argument: ChannelValue | undefined) => unknown;

/**
 * A native side for tests: records every outgoing call and answers it as told; a method
 * that was given no answer behaves as a missing native handler.
 */
export class RecordingMethodChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  private readonly _answers = new Map<string, Answer>();
  private _handler: MethodCallHandler | undefined;

  constructor(readonly name = "pemo/mobile") {}

  /** Sets how the native side answers `method`: a value, or a function that returns or throws. */
  answer(method: string, result: unknown): this {
    this._answers.set(method, typeof result === "function" ? (result as Answer) : () => result);
    return this;
  }

  /** The recorded calls of one method, in order. */
  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invokeMethod(method: string, argument?: ChannelValue): Promise<unknown> {
    this.calls.push({ method, argument });
    const answer = this._answers.get(method);
    if (!answer) throw new MissingPluginError(method);
    return answer(argument);
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this._handler = handler;
  }

  get hasHandler(): boolean {
    return this._handler !== undefined;
  }

  /** A call from the native side; gives the application's answer (none when no handler is installed). */
  async callFromNative(method: string, argument?: ChannelValue): Promise<unknown> {
    return this._handler ? await this._handler(method, argument) : undefined;
  }
}
