import { expect, test } from "@playwright/test";
import { allowAndWatch, pageErrors, twoPhones } from "./phones";

test("a typed number reaches the connecting view and the host's request sheet", async ({ browser }) => {
  const { host, tech, grouped } = await twoPhones(browser);
  expect(grouped.replace(/\D/g, "")).toMatch(/^[1-9]\d{9}$/);
  await expect(tech.getByTestId("brand-name")).toHaveText("Pemo");

  // Too few digits: the toast, and no session.
  await tech.getByTestId("m-target").fill("12345678");
  await expect(tech.getByTestId("m-connect")).toHaveAttribute("data-kind", "soft");
  await tech.getByTestId("m-connect").click();
  await expect(tech.getByTestId("qin-toast")).toContainText("Enter a 9- or 10-digit device number");
  await expect(tech.getByTestId("m-session")).toHaveCount(0);

  await tech.getByTestId("m-target").fill(grouped);
  await expect(tech.getByTestId("m-connect")).toHaveAttribute("data-kind", "primary");
  await tech.getByTestId("m-target").press("Enter");
  const session = tech.getByTestId("m-session");
  await expect(session).toBeVisible();
  await expect(session).toHaveAttribute("data-phase", "pending", { timeout: 20_000 });
  await expect(host.getByTestId("m-request-sheet")).toBeVisible();

  // Leaving the session page ends the request; the host's sheet goes with it.
  await tech.getByTestId("m-waiting-cancel").click();
  await expect(tech.getByTestId("m-session")).toHaveCount(0);
  await expect(tech.getByTestId("m-target")).toHaveValue("");
  await expect(host.getByTestId("m-request-sheet")).toHaveCount(0, { timeout: 20_000 });
});

test("the host allows the request, the technician sees the live screen, and the owner's stop ends it", async ({
  browser,
}) => {
  const { host, tech, grouped } = await twoPhones(browser);
  await tech.getByTestId("m-target").fill(grouped);
  await tech.getByTestId("m-connect").click();
  const session = tech.getByTestId("m-session");
  await expect(session).toHaveAttribute("data-phase", "pending", { timeout: 20_000 });
  await expect(host.getByTestId("m-request-sheet")).toBeVisible();
  // Chromium's fake media flags give getDisplayMedia a generated screen without a prompt; the
  // picture arrives: the video element in the stage gets the host's frames.
  await allowAndWatch(host, tech);
  await expect(host.getByTestId("m-request-sheet")).toHaveCount(0, { timeout: 20_000 });
  await expect(tech.getByTestId("m-stage")).toBeVisible();
  await expect(host.getByTestId("m-share-active")).toBeVisible();

  // The owner stops sharing: the technician's page shows the session as ended.
  await host.getByTestId("m-share-stop").click();
  await expect(host.getByTestId("m-share-active")).toHaveCount(0);
  await expect(tech.getByTestId("m-session-ended")).toBeVisible({ timeout: 20_000 });
  expect(pageErrors.get(host)).toEqual([]);
  expect(pageErrors.get(tech)).toEqual([]);
});
