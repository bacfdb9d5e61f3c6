import { expect, test } from "@playwright/test";
import { onboarded, openApp, pageErrors } from "./phones";

test("the empty devices tab's action goes home with the focus in the connect field", async ({ browser }) => {
  const page = await openApp(browser, onboarded);
  await page.getByTestId("m-glass-nav").getByText("Devices").click();
  await expect(page.getByTestId("m-devices-empty")).toBeVisible();
  await page.getByTestId("m-devices-add").click();
  // The home page is drawn a moment after the tab bar moves; the field takes the focus once it shows.
  await expect(page.getByTestId("m-target")).toBeFocused();
  await expect(page.locator('[data-tab-page="0"]')).not.toHaveAttribute("inert");
  expect(pageErrors.get(page)).toEqual([]);
  await page.context().close();
});
