import { beforeAll, describe, expect, it, vi } from "vitest";
import { testScope } from "../ui/ui_test_scope";
import { AppScope, loadAccountCode } from "./scope";

describe("AppScope", () => {
  // The account's code comes in a chunk of its own; start-up fetches it after the first screen.
  beforeAll(() => loadAccountCode());

  it("makes each per-settings service once per settings object", () => {
    const a = testScope();
    const b = new AppScope({ ...a, accountDeps: () => ({ secrets: undefined as never }) });
    expect(a.notices).toBe(a.notices);
    expect(b.notices).toBe(a.notices);
    expect(b.requestPolicy).toBe(a.requestPolicy);
    expect(b.requestPause).toBe(a.requestPause);
    expect(b.account).toBe(a.account);
    expect(testScope().notices).not.toBe(a.notices);
    expect(a.version).toBe("1.1.2");
  });

  it("registers the account as a settings listener exactly once", () => {
    const scope = testScope();
    const add = vi.spyOn(scope.settings, "addListener");
    for (let i = 0; i < 3; i++) void scope.account;
    void testScope().account;
    expect(add).toHaveBeenCalledTimes(1);
    expect(add).toHaveBeenCalledWith(scope.account.localChanged);
  });

  it("asks the account whether the user is signed in for the notice centre", async () => {
    const scope = testScope();
    expect(scope.notices.signedIn()).toBe(false);
    const account = await scope.loadAccount();
    vi.spyOn(account, "signedIn", "get").mockReturnValue(true);
    expect(scope.notices.signedIn()).toBe(true);
  });

  it("takes a synced language, ignores an unknown one, and rebuilds the settings' listeners", async () => {
    const scope = testScope("en");
    let heard = 0;
    scope.settings.addListener(() => heard++);
    await scope.settings.store.setString("lang", "ckb");
    scope.settingsApplied(new Set(["lang"]));
    expect(scope.l10n.lang).toBe("ckb");
    await scope.settings.store.setString("lang", "fr");
    scope.settingsApplied(new Set(["lang", "theme"]));
    expect(scope.l10n.lang).toBe("ckb");
    await scope.settings.store.remove("lang");
    scope.settingsApplied(new Set(["lang"]));
    expect(scope.l10n.lang).toBe("ar");
    scope.settingsApplied(new Set(["theme"]));
    expect(heard).toBe(4);
  });
});
