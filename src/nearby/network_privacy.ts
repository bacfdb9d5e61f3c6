/** Whether the current network is a private one: true, false, or undefined when it cannot be told. */
export interface NetworkPrivacy {
  isPrivate(): Promise<boolean | undefined>;
}

/** This platform cannot tell, so nearby visibility follows the user's switch alone. */
export class PlatformNetworkPrivacy implements NetworkPrivacy {
  isPrivate(): Promise<boolean | undefined> {
    return Promise.resolve(undefined);
  }
}
