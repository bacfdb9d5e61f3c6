// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { LaunchInfo } from "../app/launch_info";
import { AppScopeProvider } from "../app/scope";
import { RemoteApp } from "./root_view";
import { testScope } from "./ui_test_scope";

// `LaunchInfo.current` is shared by the whole module, so a test that sets a flag must not leave it
// for the next one.
afterEach(() => {
  cleanup();
  LaunchInfo.current = new LaunchInfo([]);
});

/**
 * Hands back the scope so that a test can change settings after the first render.
 */
function app(lang = "en") {
  const scope = testScope(lang);
  render(
    <AppScopeProvider scope={scope}>
      <RemoteApp />
    </AppScopeProvider>,
  );
  return scope;
}

it("follows a language that a sync applied, at once", async () => {
  const scope = app("en");
  expect(document.documentElement.dir).toBe("ltr");
  await scope.settings.store.setString("lang", "ar");
  // Writing to the store is not enough here: `act` flushes the rebuild and the effect that sets
  // the document's direction before the checks read it.
  act(() => scope.settingsApplied(new Set(["lang"])));
  expect(document.documentElement.dir).toBe("rtl");
  expect(document.querySelector(".q-app")?.getAttribute("dir")).toBe("rtl");
  expect(screen.getByTestId("mobile-root")).toBeTruthy();
  expect(document.title).toBe("Pemo");
});

it("has the uninstall page as its home for a start with --uninstall", async () => {
  // Set before `app()`, since `RemoteApp` picks its home page from it while rendering.
  LaunchInfo.current = new LaunchInfo(["--uninstall"]);
  app();
  // The page comes in its own chunk.
  expect(await screen.findByTestId("uninstall-page")).toBeTruthy();
  expect(screen.queryByTestId("mobile-root")).toBeNull();
});
