// The parental PIN dialog and the PIN reset in Chromium against the stand-in
// service: field validation, focus, failures that keep the dialog open, and a
// dialog replaced while its work waits.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { StandinService } from "../../standin/service";
import { control, launchPageBrowser, openScreens, servePage, signInDirectly, startTestService, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import { startServer, type LoopbackServer } from "../support/loopback-server";
import type { PageServer } from "../support/page-chromium";

/**
 * The setup gives this PIN to both accounts. The PINs that tests expect to be refused must differ
 * from it.
 */
const PIN = "2468";
/**
 * Several tests unlock this account with the PIN from the setup, so none of them may change it.
 */
const locked = { id: "locked", name: "Locked", email: "locked@corvalin.test", password: "pw-123456" };
/**
 * The reset test replaces this account's PIN with 1357, which would break the unlock tests if they
 * shared the account.
 */
const forgetful = { id: "forgetful", name: "Forgetful", email: "forgetful@corvalin.test", password: "pw-123456" };

let provider: LoopbackServer;
let service: StandinService;
let pages: PageServer;
let browser: Browser;
const tokens: Record<string, string> = {};
const opened: ScreensPage[] = [];

beforeAll(async () => {
  // Every path gets the same list with a single channel, so both accounts can use one playlist
  // entry.
  provider = await startServer((_request, response) => {
    response.writeHead(200, { "content-type": "audio/x-mpegurl" });
    response.end('#EXTM3U\n#EXTINF:-1 group-title="Kids",Cartoons\nhttp://127.0.0.1:9/live/1.ts\n');
  });
  const playlists = [{ name: "Family", type: "m3u" as const, url: provider.url("127.0.0.1", "/list.m3u") }];
  service = await startTestService([{ ...locked, playlists }, { ...forgetful, playlists }]);
  pages = await servePage();
  browser = await launchPageBrowser();
  for (const account of [locked, forgetful]) {
    tokens[account.id] = await signInDirectly(service, account.email, account.password);
    // The PIN is set through the service's API rather than the dialog, so these tests do not
    // depend on the parental controls form. As no PIN exists yet, the account password confirms
    // the change.
    const response = await fetch(`${service.origin}/api/parental`, {
      method: "POST",
      headers: { authorization: `Bearer ${tokens[account.id]}`, "content-type": "application/json" },
      body: JSON.stringify({ accountPassword: account.password, pin: PIN, minutes: 30, enabled: true }),
    });
    // A refused setup stops here, instead of showing up later as puzzling failures in the dialog
    // tests.
    expect(response.status).toBe(200);
  }
});
closeAfterEachTest(opened);
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await service?.close();
  await provider?.close();
});

/** The browse screen with an Unlock control of the kind the screens draw, focused and pressed. */
async function openPinDialog(accountId: string): Promise<ScreensPage> {
  const screens = await openScreens(browser, pages, service, { session: tokens[accountId] });
  opened.push(screens);
  const { page } = screens;
  await page.waitForSelector('[data-screen="browse"]');
  // Replacing the content puts a known Unlock control on the screen, whatever the account's lock
  // state is after earlier tests. The button gets no listener of its own, so it works through the
  // page's handling of `data-action`. The mark on the screen element later tells this drawing from
  // a new one.
  await page.evaluate(() => {
    const screen = document.querySelector('[data-screen="browse"]') as HTMLElement;
    screen.dataset.drawnBefore = "yes";
    screen.innerHTML = '<button type="button" data-action="unlock" data-key="unlock">Unlock categories</button>';
  });
  // The click also focuses the button, which is where the focus has to return when the dialog
  // closes.
  await page.click('[data-action="unlock"]');
  await page.waitForSelector("#pin-form");
  return screens;
}

/**
 * An empty id falls through to `data-key`. The PIN field thus reads as "pin", and the Unlock
 * button, which has no id, as "unlock".
 */
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute("data-key"));
/**
 * The text must match in full, so reset requests and other parental calls do not count.
 */
const unlockCalls = (screens: ScreensPage) => screens.desktop.requests().filter((call) => call === "POST /parental/unlock").length;
const errorLine = (page: Page) => page.locator("#dialog-error").innerText();

describe("the PIN dialog", () => {
  it("opens with its title and fields, the PIN field focused, and gives the focus back on Close", async () => {
    const { page, problems } = await openPinDialog(locked.id);
    expect(await page.getAttribute("#dialog-root section", "role")).toBe("dialog");
    expect(await page.getAttribute("#dialog-root section", "aria-label")).toBe("Enter PIN to unlock");
    expect(await page.locator("#dialog-root h2").innerText()).toBe("Enter PIN to unlock");
    expect(await page.locator('label[for="pin"]').innerText()).toBe("Parental PIN");
    expect(await page.getAttribute("#pin", "type")).toBe("password");
    expect(await page.getAttribute("#pin", "inputmode")).toBe("numeric");
    expect(await activeId(page)).toBe("pin");
    expect(await page.locator("#dialog-error").isVisible()).toBe(false);
    await page.getByRole("button", { name: "Close" }).click();
    // A closed dialog leaves its root completely empty, and the later tests wait for exactly this
    // as the sign of closing.
    expect(await page.locator("#dialog-root").innerHTML()).toBe("");
    expect(await activeId(page)).toBe("unlock");
    expect(problems).toEqual([]);
  });

  // A PIN has 4 to 8 digits. The rows take one below and one above that range, a letter among
  // digits, and both limits. The two that are sent are wrong for this account, so the dialog stays
  // open in every row.
  it.each([
    { pin: "", sent: false },
    { pin: "123", sent: false },
    { pin: "12a4", sent: false },
    { pin: "123456789", sent: false },
    { pin: "1234", sent: true },
    { pin: "12345678", sent: true },
  ])("PIN '$pin' is sent: $sent", async ({ pin, sent }) => {
    const screens = await openPinDialog(locked.id);
    const { page } = screens;
    // The field takes what is typed; the 9-digit case must fail validation, not be cut short.
    await page.fill("#pin", pin);
    await page.click('#pin-form button[type="submit"]');
    if (sent) {
      // A wrong PIN: the service's message, the dialog and the typed PIN stay.
      await expect.poll(() => errorLine(page)).toBe("Incorrect PIN.");
      expect(await page.inputValue("#pin")).toBe(pin);
      expect(unlockCalls(screens)).toBe(1);
    } else {
      // Nothing is expected to happen, so a fixed pause gives a request that should not go out the
      // time to appear before the count.
      await page.waitForTimeout(150);
      expect(await page.locator("#pin").evaluate((input) => (input as HTMLInputElement).checkValidity())).toBe(false);
      expect(unlockCalls(screens)).toBe(0);
    }
    expect(await page.locator("#pin-form").count()).toBe(1);
  });

  it("unlocks: refreshes the account, closes and opens the browse screen again", async () => {
    const screens = await openPinDialog(locked.id);
    const { page } = screens;
    await page.fill("#pin", PIN);
    // Enter in the field has to submit the form just as the button does.
    await page.press("#pin", "Enter");
    await page.waitForFunction(() => document.getElementById("dialog-root")?.innerHTML === "");
    // The mark was set on the old screen element, so a browse screen without it must have been
    // drawn anew.
    await page.waitForSelector('[data-screen="browse"]:not([data-drawn-before])');
    // The unlock's own account refresh comes first; the browse screen then refreshes and reads its catalog.
    // The cast poll runs on its own 3-second timer and may fall anywhere between.
    const requests = screens.desktop.requests().filter((request) => request !== "POST /cast/poll");
    // The search runs from the end, and the slice takes the unlock with the one request right
    // after it. That pair must be adjacent, while whatever the reopened screen reads afterwards is
    // left out.
    const unlock = requests.lastIndexOf("POST /parental/unlock");
    expect(requests.slice(unlock, unlock + 2)).toEqual(["POST /parental/unlock", "GET /me?idle=1"]);
  });

  it("an unlock that finishes after Forgot PIN? replaced its dialog leaves the new dialog alone and runs nothing further", async () => {
    const screens = await openPinDialog(locked.id);
    const { page, desktop } = screens;
    await page.fill("#pin", "9999");
    // The hold has to be in place before the submit. Waiting for `answered` means the service has
    // already decided, while the page still waits until `release`; the dialog is swapped in
    // between.
    const held = desktop.hold("/parental/unlock");
    await page.click('#pin-form button[type="submit"]');
    await held.answered;
    await page.getByRole("button", { name: "Forgot PIN?" }).click();
    await page.waitForSelector("#reset-pin-form");
    held.release();
    // The late refusal would show in an error line with the same id in the new dialog, so the
    // pause lets it arrive before the line is checked for being empty.
    await page.waitForTimeout(300);
    expect(await page.locator("#reset-pin-form").count()).toBe(1);
    expect(await errorLine(page)).toBe("");

    // The same with a right PIN: the account refresh still applies, the dialog and the screen stay.
    await page.getByRole("button", { name: "Close" }).click();
    // The button is still there because the refused unlock did not redraw the browse screen.
    await page.click('[data-action="unlock"]');
    await page.fill("#pin", PIN);
    const heldAgain = desktop.hold("/parental/unlock");
    await page.click('#pin-form button[type="submit"]');
    await heldAgain.answered;
    await page.getByRole("button", { name: "Forgot PIN?" }).click();
    heldAgain.release();
    // The cast poll may go out in between; the refresh must follow the unlock.
    const sinceUnlock = () => desktop.requests().slice(desktop.requests().lastIndexOf("POST /parental/unlock"));
    await expect.poll(() => sinceUnlock().includes("GET /me?idle=1")).toBe(true);
    await page.waitForTimeout(200);
    expect(await page.locator("#reset-pin-form").count()).toBe(1);
    expect(await errorLine(page)).toBe("");
    // The mark is still present, so the finished unlock did not open the browse screen again,
    // unlike an unlock whose dialog is still open.
    expect(await page.locator('[data-screen="browse"][data-drawn-before]').count()).toBe(1);
  });
});

describe("the PIN reset dialog", () => {
  it("sends a code, refuses a wrong one in its error line, resets with the right one, and the new PIN unlocks", async () => {
    const screens = await openPinDialog(forgetful.id);
    const { page } = screens;
    await page.getByRole("button", { name: "Forgot PIN?" }).click();
    await page.waitForSelector("#reset-pin-form");
    expect(await page.locator("#dialog-root h2").innerText()).toBe("Reset parental PIN");
    expect(await page.locator(".dialog-note").innerText()).toBe("A verification code will be sent to your account email.");
    expect(await page.locator('label[for="pin"]').innerText()).toBe("New PIN (4–8 digits)");
    // The focus starts on the close button here, not in a field, since a code has to be requested
    // before there is anything to type.
    expect(await activeId(page)).toBe("close-dialog");

    await page.getByRole("button", { name: "Send code" }).click();
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "Verification code sent.");
    expect(screens.desktop.requests().filter((call) => call === "POST /parental/reset/request")).toHaveLength(1);

    await page.fill("#code", "000000");
    await page.fill("#pin", "1357");
    await page.getByRole("button", { name: "Reset PIN" }).click();
    await expect.poll(() => errorLine(page)).toBe("The verification code is incorrect or has expired.");

    // The code is read from the mail the service recorded for this address, and the purpose
    // confirms that it belongs to a PIN reset and not to some other kind of code.
    const mail = await control(service, "GET", `/mail?email=${encodeURIComponent(forgetful.email)}`);
    expect(mail.purpose).toBe("parental-reset");
    // Only the code is typed again. The new PIN 1357 has to survive the refused attempt in its
    // field, or this second try would not send it.
    await page.fill("#code", mail.code);
    await page.getByRole("button", { name: "Reset PIN" }).click();
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "PIN reset.");
    expect(await page.locator("#dialog-root").innerHTML()).toBe("");

    await page.click('[data-action="unlock"]');
    await page.fill("#pin", "1357");
    await page.press("#pin", "Enter");
    // A wrong PIN leaves the dialog open with an error, so an emptied root shows that the service
    // accepted 1357.
    await page.waitForFunction(() => document.getElementById("dialog-root")?.innerHTML === "");
  });
});
