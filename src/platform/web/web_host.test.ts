/*
 * Checks how a user agent string or client hints become a device name, using plain identity
 * objects in place of `navigator`. The table takes the user agent path alone; the second test adds
 * hints that must win over it.
 */
import { describe, expect, it } from "vitest";
import { browserDeviceName, webHostInfo } from "./web_host";

describe("the browser's device name", () => {
  it.each([
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0.0.0 Safari/537.36",
      "Chromium on Linux",
    ],
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36",
      "Chrome on Android",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1",
      "Safari on iOS",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36 Edg/140.0.0.0",
      "Edge on Windows",
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14.6; rv:131.0) Gecko/20100101 Firefox/131.0",
      "Firefox on macOS",
    ],
    ["", "Browser"],
  ])("reads %s", (userAgent, name) => {
    // Pattern order decides several rows: the Edge string also contains Chrome/ and Safari/, and
    // the Android one also contains Linux, so the narrower pattern has to be tried first.
    expect(browserDeviceName({ userAgent })).toBe(name);
  });

  it("prefers the client hints, and a product brand over the engine's", () => {
    const hints = (brands: string[], platform: string) => ({
      userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0.0.0",
      userAgentData: { brands: brands.map((brand) => ({ brand })), platform },
    });
    // The unknown brand has no entry in the brand map and drops out, which leaves Chromium.
    expect(browserDeviceName(hints(["Not=A?Brand", "Chromium"], "Linux"))).toBe("Chromium on Linux");
    expect(browserDeviceName(hints(["Chromium", "Google Chrome", "Not=A?Brand"], "Chrome OS"))).toBe(
      "Chrome on ChromeOS",
    );
    expect(webHostInfo(hints(["Microsoft Edge", "Chromium"], "Windows")).hostName()).toBe("Edge on Windows");
  });
});
