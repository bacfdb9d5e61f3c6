// The account web page that approves a browser sign-in: the address the service hands out opens
// it with the device's code. The user checks the code, signs in with password and second step,
// and the waiting device is signed in. A plain page, without the app around it.

import { AccountApi } from "../account/account_api";
import { httpTransport } from "../account/account_api";
import { LinkApproval } from "../account/link_approval";
import { L10n } from "../app/l10n";
import { FetchHttpClient } from "../platform/web/fetch_http_client";
import { LocalStoragePreferenceStore } from "../platform/web/local_storage_store";
import { WebKdfRunner } from "../platform/web/web_kdf_runner";
import { FetchAssetSource } from "../platform/web/web_host";
import { accountErrorText } from "./account_panel";

const client = new FetchHttpClient();

/**
 * Takes `testId` out of the props because it is no DOM property and goes to `data-testid` instead.
 * The rest are assigned as properties, not attributes, so they need the DOM's own spelling, such
 * as `inputMode`. String children become text nodes and are not parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { testId?: string } = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const { testId, ...rest } = props;
  const e = Object.assign(document.createElement(tag), rest);
  if (testId) e.dataset.testid = testId;
  e.append(...children);
  return e;
}

/**
 * Styles the given input in place and returns the label around it. Because the input sits inside
 * its label, the two belong together without an id.
 */
function field(label: string, input: HTMLInputElement): HTMLLabelElement {
  Object.assign(input.style, {
    display: "block",
    width: "100%",
    boxSizing: "border-box",
    marginTop: "6px",
    padding: "10px 12px",
    font: "inherit",
    border: "1px solid #c9d3d8",
    borderRadius: "10px",
  });
  const l = element("label", {}, label, input);
  Object.assign(l.style, { display: "block", fontSize: "13px", color: "#4b5a61" });
  return l;
}

async function main(): Promise<void> {
  let lang = "ar";
  // A stored choice wins over the browser's language: without one, "en-GB" gives "en" and "de-DE"
  // gives "ar". If reading the store throws, the value set above stands.
  try {
    lang =
      new LocalStoragePreferenceStore().getString("lang") ??
      (navigator.language.startsWith("en") ? "en" : "ar");
  } catch {
    // No storage: the default language.
  }
  // Assets are looked up one folder above the page, so a page under /x/link/ loads from /x/. The
  // texts must be in before the first `t` call below.
  const l10n = await L10n.load(lang, new FetchAssetSource(new URL("../", location.href).href));
  const t = (key: string, vars?: Record<string, unknown>) => l10n.t(key, vars);
  document.documentElement.lang = l10n.lang;
  document.documentElement.dir = l10n.direction;
  document.title = t("account.link.title");

  // Trimmed and upper-cased before the check below, so " ab2c " is taken as "AB2C".
  const code = (new URLSearchParams(location.search).get("code") ?? "").trim().toUpperCase();
  const api = new AccountApi(
    () => new URL("/", location.href),
    (m, u, b, h) => httpTransport(m, u, b, h, client),
  );
  // One object serves every submit, since `needsTotp` is read from it each time to decide whether
  // the one-time code is sent.
  const approval = new LinkApproval(api, new WebKdfRunner(), code);

  const email = element("input", {
    type: "email",
    autocomplete: "username",
    dir: "ltr",
    testId: "approve-email",
  });
  const password = element("input", {
    type: "password",
    autocomplete: "current-password",
    dir: "ltr",
    testId: "approve-password",
  });
  const totp = element("input", {
    inputMode: "numeric",
    autocomplete: "one-time-code",
    dir: "ltr",
    testId: "approve-totp",
  });
  const totpField = field(t("account.totp.code"), totp);
  totpField.hidden = true;
  const message = element("p", { testId: "approve-message", role: "status" });
  const button = element("button", { type: "submit", testId: "approve-go" }, t("account.signIn"));
  Object.assign(button.style, {
    width: "100%",
    minHeight: "44px",
    border: "none",
    borderRadius: "12px",
    background: "#1f6f8b",
    color: "#fff",
    font: "inherit",
    fontWeight: "600",
  });
  const form = element(
    "form",
    {},
    field(t("account.email"), email),
    field(t("account.password"), password),
    totpField,
    button,
    message,
  );
  Object.assign(form.style, { display: "flex", flexDirection: "column", gap: "12px" });
  // Shows "AB2C" as "A B 2 C"; the fixed direction keeps that order when the page runs from right
  // to left.
  const codeBox = element("div", { dir: "ltr", testId: "approve-code" }, code.split("").join(" "));
  Object.assign(codeBox.style, {
    textAlign: "center",
    fontSize: "28px",
    letterSpacing: "2px",
    color: "#1f6f8b",
    background: "#eef3f5",
    borderRadius: "14px",
    padding: "14px 24px",
  });
  const card = element(
    "main",
    { testId: "approve-page" },
    element("h1", {}, t("account.link.title")),
    element("p", {}, t("account.approve.lead")),
    codeBox,
    form,
  );
  Object.assign(card.style, {
    maxWidth: "420px",
    margin: "32px auto",
    padding: "0 16px",
    fontFamily: '"IBM Plex Sans Arabic", "Segoe UI", Tahoma, sans-serif',
    display: "flex",
    flexDirection: "column",
    gap: "14px",
  });
  document.getElementById("root")?.replaceChildren(card);

  // Accepts 4 to 16 characters from A to Z and 2 to 7: "AB2C" passes, "AB1C" does not. The return
  // comes before the submit listener is attached, so a rejected code never reaches `approve`.
  if (!/^[A-Z2-7]{4,16}$/.test(code)) {
    form.hidden = true;
    codeBox.hidden = true;
    card.append(element("p", { role: "alert" }, t("account.link.expired")));
    return;
  }

  form.addEventListener("submit", (e) => {
    // Without this the browser would submit the form itself and load the page anew, losing what
    // was typed.
    e.preventDefault();
    // The disabled button doubles as the mark of a running attempt: a submit that comes before the
    // answer is dropped.
    if (button.disabled) return;
    button.disabled = true;
    message.textContent = "";
    void approval
      .approve({
        email: email.value,
        password: password.value,
        totp: approval.needsTotp ? totp.value : undefined,
      })
      .then((r) => {
        // Enabled again before the result is looked at, because an error expects another submit.
        // The email and password stay in their fields and are sent again, along with the one-time
        // code once it is needed.
        button.disabled = false;
        if (r.error === undefined) {
          // Replacing the form's content removes the inputs and the button, so nothing is left to
          // submit after success.
          form.replaceChildren(
            element("p", { testId: "approve-done", role: "status" }, t("account.approve.done")),
          );
        } else if (r.error === "totp_required") {
          totpField.hidden = false;
          message.textContent = t("account.totp.prompt");
          totp.focus();
        } else {
          const e = accountErrorText(r);
          message.textContent = t(e.key, e.vars);
        }
      });
  });
}

void main();
