/*
 * Exercises the root scope: services shared through the settings object, the account wired to
 * settings changes, the signed-in answer given to the notice centre, and the effect of synced
 * settings. The scope's `account` getter throws until the account's code has loaded, so a hook
 * loads it before the cases run. Cases build their own scope, which keeps services and listeners
 * of one case out of the next.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { secretKey } from "../account/stored_session";
import type { JsonObject } from "../core/signaling";
import { testScope } from "../ui/ui_test_scope";
import { AppScope, loadAccountCode } from "./scope";

describe("AppScope", () => {
  // The account's code comes in a chunk of its own; start-up fetches it after the first screen.
  beforeAll(() => loadAccountCode());

  it("makes each per-settings service once per settings object", () => {
    const a = testScope();
    // The spread carries over a's settings object, the key under which services are kept, so b
    // finds a's notices. `accountDeps` is named anew because the scope stores it as
    // `_accountDeps`.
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
    // This account registers with its own settings object, so the spy must not count it.
    void testScope().account;
    expect(add).toHaveBeenCalledTimes(1);
    expect(add).toHaveBeenCalledWith(scope.account.localChanged);
  });

  it("asks the account whether the user is signed in for the notice centre", async () => {
    const scope = testScope();
    expect(scope.notices.signedIn()).toBe(false);
    const account = await scope.loadAccount();
    // The centre asks the account at each call, so a changed getter shows at once.
    vi.spyOn(account, "signedIn", "get").mockReturnValue(true);
    expect(scope.notices.signedIn()).toBe(true);
  });

  it.each([
    [{ refresh: "r", account: "a1" }, true],
    [{}, false],
    ["not json", false],
  ])(
    "before the account is made, the first notice hello tells the stored session %j",
    async (record, signedIn) => {
      const scope = testScope();
      // Left by an earlier start, in the protected store.
      await scope.secrets.store.set(secretKey, typeof record === "string" ? record : JSON.stringify(record));
      // The first touch of `notices` starts reading the stored session, so the record has to be in
      // the store by now. The hello waits for that read, hence the polling below.
      const sent: JsonObject[] = [];
      scope.notices.attach((m) => sent.push(m), "1234567890", "key_abcdefghijklmnop");
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      expect(sent[0].account).toBe(signedIn ? true : undefined);
      expect(scope.notices.signedIn()).toBe(signedIn);
    },
  );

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
    // Writing to the store directly notifies nobody; the four `settingsApplied` calls do,
    // including the one with the unknown language.
    expect(heard).toBe(4);
  });
});
