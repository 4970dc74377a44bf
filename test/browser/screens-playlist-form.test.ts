// The playlist dialog in Chromium against the stand-in service and a small
// Xtream-style provider: the fields and their rules, the password rule that
// follows the type, what a save sends, a failed save, and the switch to the
// saved playlist.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { StandinService } from "../../standin/service";
import { control, launchPageBrowser, servePage, startTestService, type FakeDesktop, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import { startServer, type LoopbackServer } from "../support/loopback-server";
import type { PageServer } from "../support/page-chromium";
import { m3u, openBrowse, screenState, serviceApi, signedIn, startPlaylistProvider, waitForCount, type SignedIn } from "./screens-browse-fixture";

const XTREAM_USER = "ann";
const XTREAM_PASSWORD = "tv-secret-1";
/**
 * The id is also part of the storage key that open() sets, so the page finds the chosen playlist
 * only under this exact value.
 */
const viewer = { id: "form-viewer", name: "Former", email: "former@corvalin.test", password: "pw-123456" };

let provider: LoopbackServer;
let xtream: LoopbackServer;
let service: StandinService;
let pages: PageServer;
let browser: Browser;
/**
 * Holds the token and the ids of the playlists in the order they are seeded: index 0 is "One"
 * (M3U), index 1 is "Portal" (Xtream). The tests pick playlists by these positions.
 */
let session: SignedIn;
/**
 * closeAfterEachTest receives this array while the file loads, before a page exists. open() must
 * therefore push into it and never replace it, or the pages would stay open.
 */
const opened: ScreensPage[] = [];

/** Answers player_api.php for one account; other credentials are refused as a portal does. */
function startXtreamProvider(): Promise<LoopbackServer> {
  // The status is 200 in each case, so a refusal shows only as auth 0 in the body.
  return startServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    // Both values must match; a right name with a wrong password counts as unknown.
    const known = url.searchParams.get("username") === XTREAM_USER && url.searchParams.get("password") === XTREAM_PASSWORD;
    const answers: Record<string, unknown> = {
      "": { user_info: { auth: known ? 1 : 0, exp_date: "1893456000" } },
      get_live_categories: [{ category_id: "1", category_name: "News" }],
      get_live_streams: [{ stream_id: 7, name: "Portal News", category_id: "1" }],
    };
    // A request without an action is the login check, which is kept under the empty key of the
    // answers.
    const action = url.searchParams.get("action") ?? "";
    response.writeHead(200, { "content-type": "application/json" });
    // The login check is answered for any account, with auth 1 or 0. With an action, a known
    // account gets the list, or an empty array for an action not named above; an unknown account
    // or another path gets auth 0.
    response.end(JSON.stringify(url.pathname === "/player_api.php" && (known || action === "") ? (answers[action] ?? []) : { user_info: { auth: 0 } }));
  });
}

// The order matters: the two providers must be listening before the service is seeded, because the
// playlists hold their addresses, and signing in needs the seeded service.
beforeAll(async () => {
  // The lists differ in length, one channel against two, so the title count on the browse screen
  // tells which playlist is open.
  provider = await startPlaylistProvider({ "/one.m3u": m3u([{ name: "Channel", group: "News" }]), "/new.m3u": m3u([{ name: "A", group: "G" }, { name: "B", group: "G" }]) });
  xtream = await startXtreamProvider();
  service = await startTestService([
    {
      ...viewer,
      playlists: [
        { name: "One", type: "m3u", url: provider.url("127.0.0.1", "/one.m3u"), epgUrl: provider.url("127.0.0.1", "/guide.xml") },
        { name: "Portal", type: "xtream", url: xtream.url("127.0.0.1"), username: XTREAM_USER, password: XTREAM_PASSWORD },
      ],
    },
  ]);
  pages = await servePage();
  browser = await launchPageBrowser();
  session = await signedIn(service, viewer);
});
closeAfterEachTest(opened);
// Closes in the reverse order of the start. The optional calls matter when the setup fails
// half-way: what was never assigned is skipped, and what did start is still closed.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await service?.close();
  await xtream?.close();
  await provider?.close();
});

/**
 * Ends on the account screen, from which the add and the edit dialog are opened.
 */
async function open(): Promise<ScreensPage> {
  // Saving switches the account's playlist: every case starts on the first.
  const storage = { [`cv.windows.playlist.${viewer.id}`]: session.playlistIds[0] };
  const screens = await openBrowse(browser, pages, service, { session: session.token, storage });
  opened.push(screens);
  // One title means that the first playlist has loaded. Leaving the browse screen before that
  // would let its loading run on into the test.
  await waitForCount(screens.page, "1 titles");
  await screens.page.click('.desktop-header [data-action="account"]');
  await screens.page.waitForSelector(".account");
  return screens;
}

const openAdd = (page: Page) => page.click('.account [data-action="add-playlist"]');
/**
 * The button's action carries the playlist's id, so the position is turned into an id first.
 */
const openEdit = (page: Page, at: number) => page.click(`.account [data-action="edit-playlist:${session.playlistIds[at]}"]`);
const dialogTitle = (page: Page) => page.locator("#dialog-root .dialog-title").textContent();
/**
 * Reads the live property, which follows changes made by script after the dialog was drawn.
 */
const passwordRequired = (page: Page) => page.$eval("#providerPassword", (input) => (input as HTMLInputElement).required);
/**
 * Clicks the button as a user would. Calling submit() on the form from script would skip the
 * browser's validation, and the refusal tests depend on it.
 */
const submit = (page: Page) => page.click('#playlist-form button[type="submit"]');

/** The relay openings for POST /provider made so far, with the update each carried. */
const saves = (desktop: FakeDesktop) =>
  desktop.calls
    .filter((call) => call.channel === "request" && call.args[0] === "/provider-device" && (call.args[2] as { path?: unknown })?.path === "/provider")
    .map((call) => (call.args[2] as { data: Record<string, unknown> }).data);

/**
 * Fields that are left out keep the dialog's initial value, so without a type the form stays on
 * Xtream.
 */
async function fillAdd(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) {
    // Playwright's fill() does not work on a select element, so the type takes its own call.
    if (name === "type") await page.selectOption("#playlist-form #type", value);
    else await page.fill(`#playlist-form [name="${name}"]`, value);
  }
}

describe("the playlist dialog", () => {
  it("adds with the fields of the form, empty at first, and the Xtream type chosen", async () => {
    const { page, problems } = await open();
    await openAdd(page);
    expect(await dialogTitle(page)).toBe("Add playlist");
    expect(await page.$$eval("#playlist-form label", (labels) => labels.map((label) => label.textContent))).toEqual([
      "Name",
      "Playlist type",
      "Portal or M3U URL",
      "Username (Xtream)",
      "Provider password (Xtream)",
      "Separate EPG URL (optional)",
    ]);
    // The rows follow the order of the controls in the form. Only the password has a minimum
    // length, and it starts as required because the type starts as Xtream.
    expect(
      await page.$$eval("#playlist-form input, #playlist-form select", (controls) =>
        controls.map((control) => {
          const input = control as HTMLInputElement;
          // A select has no minLength property, so it is given -1, the value that an input without
          // a minimum reports by itself.
          return [input.name, input.type, input.value, input.required, input.minLength ?? -1];
        }),
      ),
    ).toEqual([
      ["name", "text", "", true, -1],
      ["type", "select-one", "xtream", false, -1],
      ["url", "url", "", true, -1],
      ["username", "text", "", false, -1],
      ["providerPassword", "password", "", true, 6],
      ["epgUrl", "url", "", false, -1],
    ]);
    expect(await page.$$eval("#type option", (options) => options.map((option) => [(option as HTMLOptionElement).value, option.textContent]))).toEqual([
      ["xtream", "Xtream credentials"],
      ["m3u", "M3U URL"],
    ]);
    expect(await page.locator('#playlist-form [data-action="password:providerPassword"]').count()).toBe(1);
    const saveButton = page.locator('#playlist-form button[type="submit"]');
    expect([await saveButton.textContent(), await saveButton.getAttribute("class")]).toEqual(["Validate and save", "primary"]);
    expect(problems).toEqual([]);
  });

  it("edits with the playlist's values and never asks for the password", async () => {
    const { page } = await open();
    await openEdit(page, 0);
    expect(await dialogTitle(page)).toBe("Edit playlist");
    // The same six controls as in the add dialog, in the same order: name, type, address,
    // username, password, guide address. The two empty texts are the username and the password,
    // which this M3U playlist does not have.
    expect(await page.$$eval("#playlist-form input, #playlist-form select", (controls) => controls.map((control) => (control as HTMLInputElement).value))).toEqual([
      "One",
      "m3u",
      provider.url("127.0.0.1", "/one.m3u"),
      "",
      "",
      provider.url("127.0.0.1", "/guide.xml"),
    ]);
  });

  // The first entry of each list is null and stands for the dialog as it opened. When adding, the
  // rule is true for Xtream and false for M3U, back and forth; when editing, it stays false
  // whichever type is chosen.
  it.each([
    // how the dialog opens, then the type chosen each time, and whether the password is required after each
    ["adding", [null, "m3u", "xtream", "m3u", "xtream"], [true, false, true, false, true]],
    ["editing an M3U playlist", [null, "xtream", "m3u"], [false, false, false]],
    ["editing an Xtream playlist", [null, "m3u", "xtream"], [false, false, false]],
  ] as const)("%s: the password's required rule follows each type change", async (how, types, required) => {
    const { page } = await open();
    if (how === "adding") await openAdd(page);
    else await openEdit(page, how === "editing an M3U playlist" ? 0 : 1);
    const seen: boolean[] = [];
    for (const type of types) {
      // Null skips the choice, so the first reading is taken before any change event has run.
      if (type) await page.selectOption("#playlist-form #type", type);
      seen.push(await passwordRequired(page));
    }
    expect(seen).toEqual(required);
  });

  // Each row breaks one rule and names the field and the ValidityState flag that must be set. The
  // first two rows leave the type out and so test Xtream. The third shows that the minimum of six
  // still holds for M3U once something is typed, although the password may be left empty there.
  it.each([
    ["an Xtream playlist without a password", { name: "X", url: "http://tv.example/" }, "providerPassword", "valueMissing"],
    ["a password of five characters", { name: "X", url: "http://tv.example/", providerPassword: "12345" }, "providerPassword", "tooShort"],
    ["a password of five characters for M3U", { name: "X", type: "m3u", url: "http://tv.example/a.m3u", providerPassword: "12345" }, "providerPassword", "tooShort"],
    ["an address without a scheme", { name: "X", type: "m3u", url: "tv.example/list.m3u" }, "url", "typeMismatch"],
    ["a guide address without a scheme", { name: "X", type: "m3u", url: "http://tv.example/a.m3u", epgUrl: "tv.example/guide.xml" }, "epgUrl", "typeMismatch"],
    ["no name", { type: "m3u", url: "http://tv.example/a.m3u" }, "name", "valueMissing"],
  ])("refuses %s without calling the service", async (_case, fields, field, reason) => {
    const { page, desktop } = await open();
    await openAdd(page);
    // Browsers raise tooShort only for a value the user has edited, so the fields are filled like
    // typing and not assigned by script.
    await fillAdd(page, fields);
    await submit(page);
    // There is no event to wait for when nothing should happen; the pause gives a wrongly sent
    // request time to be recorded.
    await page.waitForTimeout(200);
    expect(await page.$eval("#playlist-form", (form) => (form as HTMLFormElement).checkValidity())).toBe(false);
    // The callback runs inside the page and cannot see the test's variables, so the flag's name is
    // handed over as an argument.
    expect(await page.$eval(`#playlist-form [name="${field}"]`, (input, reason) => (input as HTMLInputElement).validity[reason as keyof ValidityState], reason)).toBe(true);
    expect(saves(desktop)).toEqual([]);
    expect(await dialogTitle(page)).toBe("Add playlist");
  });

  it("adds an M3U playlist without a password, sends the fields as typed and opens the saved playlist", async () => {
    const { page, desktop, problems } = await open();
    await openAdd(page);
    const url = provider.url("127.0.0.1", "/new.m3u");
    // The spaces around the name are deliberate input: the request must carry them unchanged,
    // while the service's own list shows the name trimmed.
    await fillAdd(page, { name: " New list ", type: "m3u", url });
    await submit(page);
    await page.waitForSelector("#titles");
    // Two titles can only come from /new.m3u, as the playlist open before has one.
    await waitForCount(page, "2 titles");
    // Fields left blank go out as empty texts and are not dropped, and there is no id, which is
    // what sets an addition apart from an edit.
    expect(saves(desktop)).toEqual([{ name: " New list ", type: "m3u", url, username: "", epgUrl: "", password: "" }]);
    expect(await page.locator("#dialog-root .dialog").count()).toBe(0);
    expect(await page.locator("#toast").textContent()).toBe("Playlist saved. Favorites and progress are kept.");
    // Asks the service directly for the stored result; a new playlist is expected at the end of
    // the list.
    const me = await serviceApi(service, session.token, "GET", "/me");
    const added = me.providers.at(-1) as { id: string; name: string };
    expect(added.name).toBe("New list");
    expect(await screenState(page)).toMatchObject({ screen: "browse", kind: "live", provider: { id: added.id } });
    expect(await page.locator(".playlist-name").textContent()).toBe("New list");
    expect(problems).toEqual([]);
  });

  it("edits an Xtream playlist with a blank password: the empty text goes out and the stored password stays", async () => {
    const { page, desktop, problems } = await open();
    const id = session.playlistIds[1];
    await openEdit(page, 1);
    await page.fill("#playlist-form #name", "Portal renamed");
    // Marks how many requests the portal has had so far, so that the ones made while the dialog
    // was opened are left out below.
    const askedBefore = xtream.requests.length;
    await submit(page);
    await page.waitForSelector("#titles");
    // Unlike an addition, the update carries the playlist's id. The blank password is sent as an
    // empty text.
    expect(saves(desktop)).toEqual([{ name: "Portal renamed", type: "xtream", url: xtream.url("127.0.0.1"), username: XTREAM_USER, epgUrl: "", password: "", id }]);
    // The portal refuses any other password, so the save went through with the stored one.
    const passwords = xtream.requests.slice(askedBefore).map((request) => new URL(request.url ?? "/", "http://x").searchParams.get("password"));
    expect(passwords.length).toBeGreaterThan(0);
    // The set folds repeated requests into the distinct passwords, so a single request with an
    // empty or missing one would add a second member and fail the test.
    expect(new Set(passwords)).toEqual(new Set([XTREAM_PASSWORD]));
    // The id is the same as before the save: the playlist was changed in place and not added a
    // second time.
    expect(await screenState(page)).toMatchObject({ screen: "browse", provider: { id, name: "Portal renamed" } });
    expect(problems).toEqual([]);
  });

  it("disables the form while saving, then shows a failure in the error line and enables it again", async () => {
    const { page, desktop } = await open();
    await openAdd(page);
    await fillAdd(page, { name: "Broken", type: "m3u", url: "http://tv.example/a.m3u" });
    await control(service, "POST", "/inject", { call: "POST /provider", status: 422, error: "The provider did not answer." });
    // The hold has to be in place before the press, or the answer could reach the page before the
    // controls are read.
    const held = desktop.hold("/provider-device");
    await submit(page);
    // From here to release() the save is under way as far as the page knows, which is the only
    // moment when the disabled state can be seen reliably.
    await held.answered;
    const disabled = () => page.$$eval("#playlist-form input, #playlist-form select, #playlist-form button", (controls) => controls.map((control) => (control as HTMLInputElement).disabled));
    // A set of one true means that every control is disabled. One enabled control would add false,
    // and an empty list would give an empty set, so both fail.
    expect(new Set(await disabled())).toEqual(new Set([true]));
    held.release();
    await expect.poll(() => page.locator("#dialog-error").textContent()).toBe("The provider did not answer.");
    // Read after the error line has its text, since only then has the page dealt with the failure.
    expect(new Set(await disabled())).toEqual(new Set([false]));
    expect(await dialogTitle(page)).toBe("Add playlist");
    // The typed values must survive the failure, so that the user can correct them and save again.
    expect(await page.inputValue("#playlist-form #name")).toBe("Broken");
    expect(await screenState(page)).toMatchObject({ screen: "account" });
  });
});
