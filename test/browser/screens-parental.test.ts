// The parental controls dialog in Chromium against the stand-in service: the
// form drawn from the settings, the rule list and its editors on a working
// copy, what a save sends and what the service keeps, and failures.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { StandinService } from "../../standin/service";
import { control, launchPageBrowser, servePage, startTestService, type FakeDesktop, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import type { LoopbackServer } from "../support/loopback-server";
import type { PageServer } from "../support/page-chromium";
import { m3u, openBrowse, screenState, serviceApi, signedIn, startPlaylistProvider, waitForCount, type SignedIn } from "./screens-browse-fixture";

const person = (id: string) => ({ id, name: `Parent ${id}`, email: `${id}@corvalin.test`, password: "pw-123456" });
/**
 * Tests on this account read the settings, inject other ones or end in a refused save, so its
 * stored controls stay as created. The first test relies on that when it expects the lock off and
 * no rules.
 */
const viewer = person("parent");
/**
 * This account has its stored controls changed by a successful save, which is why it is kept apart
 * from the viewer.
 */
const saver = person("parent-save");

let provider: LoopbackServer;
let service: StandinService;
let pages: PageServer;
let browser: Browser;
const sessions: Record<string, SignedIn> = {};
const opened: ScreensPage[] = [];

beforeAll(async () => {
  // The provider comes first because the playlist addresses need its port, and the sign-ins come
  // last because they need the running service. Both playlists point at the same one-channel list
  // and differ by name, which is enough for a dialog that deals in playlist names and ids.
  provider = await startPlaylistProvider({ "/one.m3u": m3u([{ name: "Channel", group: "News" }]) });
  const playlists = ["Alpha", "Beta"].map((name) => ({ name, type: "m3u" as const, url: provider.url("127.0.0.1", "/one.m3u") }));
  service = await startTestService([viewer, saver].map((account) => ({ ...account, playlists })));
  pages = await servePage();
  browser = await launchPageBrowser();
  for (const account of [viewer, saver]) sessions[account.id] = await signedIn(service, account);
});
closeAfterEachTest(opened);
// Closing runs in the reverse order of starting. The optional calls matter when the setup stops
// part-way: what was not started is still undefined, and the rest must be closed all the same.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await service?.close();
  await provider?.close();
});

/** Opens the account screen; with `parental`, the account it draws from carries these settings. */
async function openDialog(accountId: string, parental?: Record<string, unknown>): Promise<ScreensPage> {
  // The page clock stands still, so that no 15-second account refresh takes the injected settings before the account screen's own.
  const screens = await openBrowse(browser, pages, service, { session: sessions[accountId].token, fakeClock: true });
  opened.push(screens);
  // The browse screen has to finish loading before anything is injected, otherwise one of its own
  // account reads could take the prepared answer.
  await waitForCount(screens.page, "1 titles");
  if (parental) {
    // The real account answer is read before the injection, since this call would otherwise
    // receive the injected one itself. The spread keeps every other field and replaces `parental`
    // whole, without merging, so passing {} gives the dialog settings with no fields at all and
    // exercises its defaults.
    const me = await serviceApi(service, sessions[accountId].token, "GET", "/me");
    await control(service, "POST", "/inject", { call: "GET /me", status: 200, body: { ...me, parental } });
  }
  // Opening the account screen makes the page read the account again, and that read picks up the
  // injected settings. The dialog is opened from there, so it draws from them.
  await screens.page.click('.desktop-header [data-action="account"]');
  await screens.page.waitForSelector(".account");
  await screens.page.click('.account [data-action="parental"]');
  await screens.page.waitForSelector("#parental-form");
  return screens;
}

/**
 * The ids come in the order the playlists were created, so destructuring gives Alpha's id first
 * and Beta's second.
 */
const ids = (accountId: string) => sessions[accountId].playlistIds;
/**
 * Reading the span that is a direct child of the line leaves out the text of the Remove button
 * beside it.
 */
const ruleLines = (page: Page) => page.$$eval("#rules .rule-line > span", (nodes) => nodes.map((node) => node.textContent));
/**
 * Gives the bodies of the save requests the page has sent, in order. A refused save counts too, so
 * the length tells how often the page tried, not how often the service accepted.
 */
const parentalSaves = (desktop: FakeDesktop) =>
  desktop.calls.filter((call) => call.channel === "request" && call.args[0] === "/parental" && call.args[1] === "POST").map((call) => call.args[2]);

/**
 * Adds one rule to the dialog's working copy through a fresh editor. The new editor is the last
 * one in the list, and its closing click redraws the list without it, so calls can follow one
 * another. An empty or blank category locks the whole playlist.
 */
async function addRule(page: Page, playlist: string, category: string): Promise<void> {
  await page.click('#parental-form [data-action="add-rule"]');
  const editor = page.locator("#rules .rule-editor").last();
  await editor.locator("select").selectOption({ label: playlist });
  await editor.locator("input").fill(category);
  await editor.locator('[data-action="add-selection"]').click();
}

describe("the parental controls dialog", () => {
  it("draws the form from the settings", async () => {
    const { page, problems } = await openDialog(viewer.id);
    expect(await page.locator("#dialog-root .dialog-title").textContent()).toBe("Parental controls");
    // The label texts are compared untrimmed, so the leading space before "Enable parental lock"
    // is part of the expectation.
    expect(await page.$$eval("#parental-form > label", (labels) => labels.map((label) => label.textContent))).toEqual([
      "Confirm account password",
      "New PIN (leave blank to keep existing PIN)",
      "Stay unlocked for",
      " Enable parental lock",
    ]);
    // Only the confirmation is required, because a blank new PIN is a valid choice. The cast also
    // covers the select, which has a `type` too and reports "select-one".
    expect(
      await page.$$eval("#parental-form input, #parental-form select", (controls) =>
        controls.map((control) => {
          const input = control as HTMLInputElement;
          return [input.name, input.type, input.required, input.getAttribute("inputmode"), input.getAttribute("pattern")];
        }),
      ),
    ).toEqual([
      ["confirmation", "password", true, null, null],
      ["pin", "password", false, "numeric", null],
      ["minutes", "select-one", false, null, null],
      ["enabled", "checkbox", false, null, null],
    ]);
    // Each number yields a value and a text, for example 5 becomes ["5", "5 minutes"].
    expect(await page.$$eval("#minutes option", (options) => options.map((option) => [(option as HTMLOptionElement).value, option.textContent]))).toEqual(
      [5, 15, 30, 60, 120].map((minutes) => [String(minutes), `${minutes} minutes`]),
    );
    expect(await page.isChecked("#enabled")).toBe(false);
    expect(await page.locator("#parental-form .dialog-note").textContent()).toBe("Choose playlists or categories. Locked categories remain hidden until unlocked.");
    // Only the save button is of type submit. The other two must stay plain buttons, as a press on
    // them would otherwise submit the form; the save button carries no action name because the
    // form's submit does its work.
    expect(
      await page.$$eval("#parental-form .dialog-actions > button", (buttons) =>
        buttons.map((button) => [button.textContent, button.getAttribute("type"), button.dataset.action ?? null, button.className]),
      ),
    ).toEqual([
      ["Add playlist/category", "button", "add-rule", ""],
      ["Save controls", "submit", null, "primary"],
      ["Forgot PIN?", "button", "reset-pin", "text"],
    ]);
    expect(await ruleLines(page)).toEqual([]);
    expect(problems).toEqual([]);
  });

  // The label depends on whether a PIN exists already. Settings without `configured` count as
  // having none, so the last row asks for the account password like the second.
  it.each([
    [{ configured: true }, "Confirm current PIN"],
    [{ configured: false }, "Confirm account password"],
    [{}, "Confirm account password"],
  ])("%j asks to %s", async (settings, label) => {
    const { page } = await openDialog(viewer.id, settings);
    expect(await page.locator('label[for="confirmation"]').textContent()).toBe(label);
  });

  // Missing minutes fall back to 30. A value that is not on offer, such as 45, matches no option,
  // and the select then shows its first one, 5.
  it.each([
    [{ minutes: 30 }, "30"],
    [{}, "30"],
    [{ minutes: 120 }, "120"],
    [{ minutes: 5 }, "5"],
    [{ minutes: 45 }, "5"],
  ])("%j selects %s minutes", async (settings, selected) => {
    const { page } = await openDialog(viewer.id, settings);
    expect(await page.inputValue("#minutes")).toBe(selected);
  });

  it("ticks the switch when the lock is on and names each rule by its playlist and category", async () => {
    const [alpha, beta] = ids(viewer.id);
    // The three rules cover a null category, a playlist id the account does not have, which is
    // named plainly "Playlist", and a category with characters that mean something in HTML.
    const rules = [
      { providerId: alpha, category: null },
      { providerId: "gone-playlist", category: "News" },
      { providerId: beta, category: "Kids & <Teens>" },
    ];
    const { page, problems } = await openDialog(viewer.id, { enabled: true, configured: true, rules });
    expect(await page.isChecked("#enabled")).toBe(true);
    expect(await ruleLines(page)).toEqual(["Alpha · Entire playlist", "Playlist · News", "Beta · Kids & <Teens>"]);
    // Each Remove button carries the position of its rule in the working copy, not an id, so the
    // numbers follow the drawn order.
    expect(await page.$$eval("#rules .rule-line button", (buttons) => buttons.map((button) => [button.textContent, button.dataset.action]))).toEqual([
      ["Remove", "rule:0"],
      ["Remove", "rule:1"],
      ["Remove", "rule:2"],
    ]);
    // No element may appear inside the rule texts: had "<Teens>" been inserted as markup, it would
    // have become a child of the span.
    expect(await page.locator("#rules .rule-line span *").count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("opens one editor per press, with the account's playlists, and moves the focus to its playlist choice", async () => {
    const { page } = await openDialog(viewer.id);
    await page.click('#parental-form [data-action="add-rule"]');
    await page.click('#parental-form [data-action="add-rule"]');
    expect(await page.locator("#rules .rule-editor").count()).toBe(2);
    const editor = page.locator("#rules .rule-editor").last();
    expect(await editor.locator("label").allTextContents()).toEqual(["Playlist", "Category (leave empty to lock whole playlist)"]);
    // The option's value is the playlist id, which ends up as `providerId` in the rule, while the
    // name is only shown.
    expect(await editor.locator("option").evaluateAll((options) => options.map((option) => [(option as HTMLOptionElement).value, option.textContent]))).toEqual(
      ids(viewer.id).map((id, at) => [id, ["Alpha", "Beta"][at]]),
    );
    expect(await editor.locator("input").getAttribute("placeholder")).toBe("Exact category name");
    const add = editor.locator('[data-action="add-selection"]');
    expect([await add.textContent(), await add.getAttribute("type"), await add.getAttribute("class")]).toEqual(["Add selection", "button", "primary"]);
    // Index 1 is the second editor, so the focus has to follow the latest press rather than stay
    // in the first editor.
    expect(await page.evaluate(() => document.activeElement === document.querySelectorAll("#rules .rule-editor select")[1])).toBe(true);
    // Adding from one editor redraws the list, which takes every open editor away.
    await add.click();
    expect(await page.locator("#rules .rule-editor").count()).toBe(0);
    // Nothing was chosen or typed, so the rule comes from the select's first option, Alpha, and
    // the empty category.
    expect(await ruleLines(page)).toEqual(["Alpha · Entire playlist"]);
  });

  it("gives way to the PIN reset dialog on Forgot PIN?, and the edits go with it", async () => {
    const { page, desktop } = await openDialog(viewer.id);
    await addRule(page, "Alpha", "News");
    await page.click('#parental-form [data-action="reset-pin"]');
    expect(await page.locator("#dialog-root .dialog-title").textContent()).toBe("Reset parental PIN");
    expect(await page.locator("#parental-form").count()).toBe(0);
    expect(parentalSaves(desktop)).toEqual([]);
  });

  it("needs the confirmation even when only the minutes change", async () => {
    const { page, desktop } = await openDialog(viewer.id);
    await page.selectOption("#minutes", "60");
    await page.click('#parental-form button[type="submit"]');
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // request time to show up in the record.
    await page.waitForTimeout(200);
    // The browser's own validation stops the submit, which is why no request is recorded and no
    // error from the service is involved.
    expect(await page.$eval("#confirmation", (input) => (input as HTMLInputElement).validity.valueMissing)).toBe(true);
    expect(parentalSaves(desktop)).toEqual([]);
    expect(await page.locator("#parental-form").count()).toBe(1);
  });

  it("keeps the dialog, what was typed and the working copy when the save fails", async () => {
    const { page, desktop } = await openDialog(viewer.id);
    await addRule(page, "Beta", "Films");
    await page.fill("#confirmation", "wrong-password");
    // The answer is prepared before the submit, so the refusal does not depend on how the service
    // judges the password. Its message must reach the error line word for word.
    await control(service, "POST", "/inject", { call: "POST /parental", status: 403, error: "Incorrect account password." });
    await page.click('#parental-form button[type="submit"]');
    await expect.poll(() => page.locator("#dialog-error").textContent()).toBe("Incorrect account password.");
    // Exactly one request means the page sent the save and did not repeat it after the refusal.
    expect(parentalSaves(desktop)).toHaveLength(1);
    expect(await ruleLines(page)).toEqual(["Beta · Films"]);
    expect(await page.inputValue("#confirmation")).toBe("wrong-password");
    expect(await page.locator("#dialog-root .dialog-title").textContent()).toBe("Parental controls");
  });
});

describe("saving the controls", () => {
  it("edits a copy without calling the service, then sends the whole update and the service keeps it", async () => {
    const [alpha] = ids(saver.id);
    const { page, desktop, problems } = await openDialog(saver.id);
    await addRule(page, "Alpha", "News");
    await addRule(page, "Beta", "Kids");
    // Three spaces are trimmed to nothing, so this rule is kept with a null category, the same as
    // an empty field.
    await addRule(page, "Alpha", "   ");
    expect(await ruleLines(page)).toEqual(["Alpha · News", "Beta · Kids", "Alpha · Entire playlist"]);
    // Position 1 is the Beta rule. After its removal the former third rule moves up, and the later
    // save must send the remaining two in this order.
    await page.click('#rules [data-action="rule:1"]');
    expect(await ruleLines(page)).toEqual(["Alpha · News", "Alpha · Entire playlist"]);
    // None of the rule buttons sent the form or changed the account.
    expect(parentalSaves(desktop)).toEqual([]);
    expect(await page.locator("#parental-form").count()).toBe(1);
    // The service is asked directly here, past the page, to show that the edits exist in the
    // dialog alone.
    expect((await serviceApi(service, sessions[saver.id].token, "GET", "/me")).parental.rules).toEqual([]);

    // The mark lives on the element itself, so it is still found after the save only if the
    // account screen was not replaced by a newly drawn one.
    await page.evaluate(() => document.querySelector(".account")?.setAttribute("data-mark", "1"));
    await page.fill("#confirmation", saver.password);
    await page.fill("#pin", "2468");
    await page.selectOption("#minutes", "60");
    await page.check("#enabled");
    await page.click('#parental-form button[type="submit"]');
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Parental controls updated.");
    expect(await page.locator("#dialog-root .dialog").count()).toBe(0);

    const rules = [
      { providerId: alpha, category: "News" },
      { providerId: alpha, category: null },
    ];
    // The dialog has one confirmation field and sends its text under both names, whether it holds
    // the password or the PIN. The rules go as a complete list that replaces the stored one, not
    // as a list of changes.
    expect(parentalSaves(desktop)).toEqual([{ accountPassword: saver.password, currentPin: saver.password, pin: "2468", minutes: 60, enabled: true, rules }]);
    const kept = (await serviceApi(service, sessions[saver.id].token, "GET", "/me")).parental;
    expect(kept).toMatchObject({ enabled: true, configured: true, minutes: 60, rules });
    // The page's own state must follow the save as well, since the dialog opened next draws its
    // label, minutes and rules from it.
    expect((await screenState(page)).parental).toMatchObject({ enabled: true, configured: true, minutes: 60, rules });
    expect(await page.locator('.account[data-mark="1"]').count()).toBe(1);

    // Now the PIN confirms, and a blank new PIN keeps it.
    await page.click('.account [data-action="parental"]');
    expect(await page.locator('label[for="confirmation"]').textContent()).toBe("Confirm current PIN");
    expect(await page.inputValue("#minutes")).toBe("60");
    expect(await ruleLines(page)).toEqual(["Alpha · News", "Alpha · Entire playlist"]);
    await page.fill("#confirmation", "2468");
    await page.uncheck("#enabled");
    await page.click('#parental-form button[type="submit"]');
    // The success message would read the same as after the first save and could not tell the two
    // apart, so the number of requests is watched instead.
    await expect.poll(() => parentalSaves(desktop).length).toBe(2);
    await expect.poll(() => page.locator("#dialog-root .dialog").count()).toBe(0);
    // The empty `pin` is sent as it is, and the minutes and rules go along although only the
    // switch changed.
    expect(parentalSaves(desktop)[1]).toEqual({ accountPassword: "2468", currentPin: "2468", pin: "", minutes: 60, enabled: false, rules });
    // Switching the lock off keeps the PIN: `configured` stays true.
    expect((await serviceApi(service, sessions[saver.id].token, "GET", "/me")).parental).toMatchObject({ enabled: false, configured: true });
    expect(problems).toEqual([]);
  });
});
