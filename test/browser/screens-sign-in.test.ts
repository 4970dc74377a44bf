// The sign-in screen in Chromium against the stand-in service: its modes and
// their rules, sign-up with verification, the password reset, and pairing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { StandinService } from "../../standin/service";
import { control, launchPageBrowser, openScreens, servePage, startTestService, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import type { PageServer } from "../support/page-chromium";

const demo = { id: "u1", name: "Demo", email: "demo@corvalin.test", password: "pw-123456" };

let service: StandinService;
let pages: PageServer;
let browser: Browser;
const opened: ScreensPage[] = [];

beforeAll(async () => {
  // The password reset has an account of its own, so demo keeps the password it is seeded with.
  // Neither has a playlist, which is why a successful sign-in ends on the playlist chooser.
  service = await startTestService([demo, { id: "u2", name: "Reset", email: "reset@corvalin.test", password: "old-pass-1" }]);
  pages = await servePage();
  browser = await launchPageBrowser();
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await service?.close();
});
closeAfterEachTest(opened);

/**
 * Opens without a session, which leads to the sign-in form. With fakeClock the test moves the
 * page's time itself, which the focus and polling tests need.
 */
async function signInScreen(options: { fakeClock?: boolean } = {}): Promise<ScreensPage> {
  const screens = await openScreens(browser, pages, service, options);
  opened.push(screens);
  await screens.page.waitForSelector("#auth-form");
  return screens;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * The names come in document order, so the tests compare the order of the fields too. An input
 * without a name is listed by its id.
 */
const requiredNames = (page: Page) =>
  page.$$eval("#auth-form input[required]", (inputs) => inputs.map((input) => (input as HTMLInputElement).name || input.id));

async function waitForToast(page: Page, message: string): Promise<void> {
  // Asks for the visible class and the exact text together, so neither an earlier toast nor a
  // hidden one with the right text will do. The message is passed in because the function runs
  // inside the page.
  await page.waitForFunction((wanted) => {
    const toast = document.getElementById("toast");
    return toast?.classList.contains("visible") && toast.textContent === wanted;
  }, message);
}

async function mailedCode(email: string): Promise<string> {
  // Reads the code from the service's record of mails. The address is encoded, because characters
  // such as "+" have a meaning of their own in a query.
  return (await control(service, "GET", `/mail?email=${encodeURIComponent(email)}`)).code;
}

describe("the sign-in screen's modes", () => {
  // Each row lists the buttons to press from the first screen, in order, and what the form must
  // then show. The last row reaches the reset from the sign-up form and expects the same as the
  // direct way.
  const modes = [
    {
      reach: [],
      heading: "Welcome back",
      line: "Your playlists. Your screen. Your way.",
      submit: "Sign in",
      switches: ["Create an account", "Forgot password?"],
      required: ["email", "password"],
    },
    {
      reach: ["Create an account"],
      heading: "Create your account",
      line: "Your playlists. Your screen. Your way.",
      submit: "Create account",
      switches: ["Already have an account? Sign in", "Forgot password?"],
      required: ["name", "email", "password"],
    },
    {
      reach: ["Forgot password?"],
      heading: "Reset your password",
      line: "We’ll email you a verification code.",
      submit: "Send code",
      switches: ["Back to sign in"],
      required: ["email"],
    },
    {
      reach: ["Create an account", "Forgot password?"],
      heading: "Reset your password",
      line: "We’ll email you a verification code.",
      submit: "Send code",
      switches: ["Back to sign in"],
      required: ["email"],
    },
  ];

  it.each(modes)("after $reach: $heading, $submit, required $required", async (mode) => {
    const { page, problems } = await signInScreen();
    for (const label of mode.reach) await page.getByRole("button", { name: label, exact: true }).click();
    // Waits for the new heading first; the checks after it read once and would otherwise see the
    // previous mode.
    await expect.poll(() => text(page, "#auth-form h1")).toBe(mode.heading);
    // innerText gives the text as it is rendered, so capitals that come from a style rule count
    // too.
    expect(await text(page, "#auth-form .eyebrow")).toBe("WELCOME TO CORVALIN");
    expect(await text(page, "#auth-form .lede")).toBe(mode.line);
    expect(await text(page, '#auth-form button[type="submit"]')).toBe(mode.submit);
    expect(await page.$$eval(".auth-switches button", (buttons) => buttons.map((button) => button.textContent))).toEqual(mode.switches);
    // For the reset only the e-mail is required at this point. A required field that the user
    // cannot see would stop the browser from submitting the form.
    expect(await requiredNames(page)).toEqual(mode.required);
    expect(await page.locator("#form-error").isVisible()).toBe(false);
    expect(problems).toEqual([]);
  });

  it("draws the pairing panel with the code and a new pairing session for every mode change, emptying the form", async () => {
    const { page, desktop } = await signInScreen();
    await page.waitForSelector("img.qr");
    expect(await text(page, ".qr-panel h2")).toBe("Sign in with your phone");
    expect(await page.getAttribute("img.qr", "alt")).toBe("Scan to sign in");
    expect(await page.getAttribute("img.qr", "src")).toMatch(/^data:image\/png;base64,/);
    // The host is taken from the page's own configuration, so the line has to follow the
    // configured service address.
    expect(await text(page, ".activate")).toBe(`Or open ${new URL(await page.evaluate(() => CORVALIN_CONFIG.api)).hostname}/activate`);
    const firstCode = await text(page, "#pair-code");
    expect(firstCode).toMatch(/^\d{6}$/);
    // Typed before the mode changes, to show that the new form does not take the text over.
    await page.fill("#email", "typed@corvalin.test");
    await page.getByRole("button", { name: "Create an account" }).click();
    // A different code is the sign that a second pairing session has begun.
    await expect.poll(() => text(page, "#pair-code")).not.toBe(firstCode);
    expect(await page.inputValue("#email")).toBe("");
    // One start for the first drawing and one for the mode change.
    expect(desktop.requests().filter((call) => call === "POST /pair/start")).toHaveLength(2);
    const pairStart = desktop.calls.find((call) => call.args[0] === "/pair/start");
    expect(pairStart?.args[2]).toEqual({ name: "Test PC" });
  });

  it("focuses the e-mail field 50 ms after drawing, and the password's eye shows and hides the text", async () => {
    const { page } = await signInScreen();
    // Waits for the delayed focus before typing, so that it cannot move away from the password
    // field half-way through.
    await page.waitForFunction(() => document.activeElement?.id === "email");
    await page.fill("#password", "secret-1");
    await page.getByRole("button", { name: "Show or hide password" }).click();
    expect(await page.getAttribute("#password", "type")).toBe("text");
    await page.getByRole("button", { name: "Show or hide password" }).click();
    expect(await page.getAttribute("#password", "type")).toBe("password");
  });

  it("leaves the focus on a field chosen before those 50 ms, so that its typing stays there", async () => {
    const { page } = await signInScreen({ fakeClock: true });
    await page.getByRole("button", { name: "Create an account" }).click();
    // The focus is set before the clock is moved, so the timer finds a field already chosen when
    // it fires.
    await page.focus("#name");
    await page.clock.runFor(50);
    await page.keyboard.type("New Viewer");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("name");
    // Both fields are read: had the timer taken the focus, the name would have ended up in the
    // e-mail field.
    expect([await page.inputValue("#name"), await page.inputValue("#email")]).toEqual(["New Viewer", ""]);
  });

  it("sends nothing while the browser's form validation fails", async () => {
    const { page, desktop } = await signInScreen();
    // Each pair breaks one rule: a missing e-mail, an address without the right form, and a
    // password of five characters.
    for (const [email, password] of [
      ["", "pw-123456"],
      ["not an address", "pw-123456"],
      ["demo@corvalin.test", "short"],
    ]) {
      await page.fill("#email", email);
      await page.fill("#password", password);
      await page.click('#auth-form button[type="submit"]');
    }
    // Nothing should be sent, so there is nothing to wait for except time in which a wrong request
    // would show.
    await page.waitForTimeout(100);
    // Only the account requests are looked at, because the pairing panel sends requests of its own
    // on this screen.
    expect(desktop.requests().filter((call) => call.includes("/auth/"))).toEqual([]);
  });

  it("shows a refused sign-in in the error line, enables the form again and keeps its values", async () => {
    const { page, desktop } = await signInScreen();
    await page.fill("#email", demo.email);
    await page.fill("#password", "wrong-password");
    await page.click('#auth-form button[type="submit"]');
    await expect.poll(() => text(page, "#form-error")).toBe("Incorrect e-mail or password.");
    expect(await page.isEnabled("#email")).toBe(true);
    // The form must be usable again after a refusal, or the user could not try another password.
    expect(await page.isEnabled('#auth-form button[type="submit"]')).toBe(true);
    expect(await page.inputValue("#password")).toBe("wrong-password");
    expect(desktop.session).toBe("");
  });
});

describe("sign-up, verification and the password reset", () => {
  it("signs up, verifies the e-mailed code and starts the session; Resend code asks for a new one", async () => {
    const { page, desktop } = await signInScreen();
    const email = "new@corvalin.test";
    await page.getByRole("button", { name: "Create an account" }).click();
    await page.fill("#name", "New <Viewer>");
    await page.fill("#email", email);
    await page.fill("#password", "pw-new-123");
    await page.click('#auth-form button[type="submit"]');
    // With the form's state, so that a sign-up that did not get through says where it stands.
    const form = () =>
      page.evaluate(() => ({
        heading: document.querySelector("#auth-form h1")?.textContent,
        error: document.getElementById("form-error")?.textContent,
        sending: document.querySelector<HTMLButtonElement>('#auth-form button[type="submit"]')?.disabled,
        name: document.querySelector<HTMLInputElement>("#name")?.value ?? null,
      }));
    // Gathers everything into one object, which is polled as a whole, so a timeout prints the
    // heading, the error and the number of requests together.
    const seen = async () => ({ ...(await form()), signUps: desktop.requests().filter((request) => request === "POST /auth/signup").length });
    // A null name means that the name field is gone, so the verification form has replaced the
    // sign-up form. One sign-up shows that the press was sent only once.
    await expect.poll(seen).toEqual({ heading: "Verify your email", error: "", sending: false, name: null, signUps: 1 });
    await waitForToast(page, "Check your email for the verification code.");
    expect(await page.inputValue("#verify-email")).toBe(email);
    // The address is shown but cannot be changed, since the code belongs to the account just
    // created.
    expect(await page.isDisabled("#verify-email")).toBe(true);
    expect(await requiredNames(page)).toEqual(["code"]);
    expect(await page.getAttribute("#code", "maxlength")).toBe("6");
    await page.waitForFunction(() => document.activeElement?.id === "code");

    await page.getByRole("button", { name: "Resend code" }).click();
    // The error line also carries this notice, which is not a failure.
    await expect.poll(() => text(page, "#form-error")).toBe("If the account needs verification, a new code will be sent.");
    // Read only after the resend has been answered, because a new code may take the place of the
    // first.
    const code = await mailedCode(email);
    await page.fill("#code", code);
    await page.click('#auth-form button[type="submit"]');
    await page.waitForSelector('[data-screen="playlists"]');
    expect(desktop.session).toMatch(/.+/);
    const verify = desktop.calls.find((call) => call.args[0] === "/auth/signup/verify");
    // A disabled input is left out of a form's data, so the page has to add the address itself for
    // the request to be complete.
    expect(verify?.args[2]).toEqual({ email, code, native: true });
  });

  it("resets the password in two steps, then signs in with the new one", async () => {
    const { page, desktop } = await signInScreen();
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await expect.poll(() => text(page, "#auth-form h1")).toBe("Reset your password");
    // The fields for the second step are hidden until a code has been requested.
    expect(await page.locator("#reset-confirm").isVisible()).toBe(false);
    await page.fill("#email", "reset@corvalin.test");
    await page.click('#auth-form button[type="submit"]');
    await waitForToast(page, "Check your inbox for the code.");
    expect(await page.locator("#reset-confirm").isVisible()).toBe(true);
    // The same form now has three required fields: the code and the new password join the e-mail
    // once they are visible.
    expect(await requiredNames(page)).toEqual(["email", "code", "newPassword"]);
    expect(await text(page, '#auth-form button[type="submit"]')).toBe("Update password");
    const request = desktop.calls.find((call) => call.args[0] === "/auth/password-reset/request");
    // The first step sends the address alone.
    expect(request?.args[2]).toEqual({ email: "reset@corvalin.test" });

    await page.fill("#code", await mailedCode("reset@corvalin.test"));
    await page.fill("#newPassword", "new-pass-2");
    await page.click('#auth-form button[type="submit"]');
    await waitForToast(page, "Password updated. Sign in to continue.");
    // The reset does not sign the user in: it leads back to the sign-in form, and the new password
    // is proved by the steps that follow.
    await expect.poll(() => text(page, "#auth-form h1")).toBe("Welcome back");

    await page.fill("#email", "reset@corvalin.test");
    await page.fill("#password", "new-pass-2");
    await page.click('#auth-form button[type="submit"]');
    await page.waitForSelector('[data-screen="playlists"]');
    expect(desktop.session).toMatch(/.+/);
  });
});

describe("pairing", () => {
  // Plays the part of the phone. The code is read from the screen, so the session that gets
  // approved is the one on display; waiting for the picture makes sure the code is there.
  async function approve(page: Page): Promise<void> {
    await page.waitForSelector("img.qr");
    await control(service, "POST", "/pairing/approve", { code: await text(page, "#pair-code"), email: demo.email });
  }

  it("starts the session once the pairing is approved on the phone", async () => {
    const { page, desktop } = await signInScreen({ fakeClock: true });
    await page.waitForSelector("img.qr");
    // One polling period. The pairing is not approved yet, so this first answer must leave the
    // session empty.
    await page.clock.runFor(3000);
    await expect.poll(() => desktop.requests().filter((call) => call === "POST /pair/poll").length).toBe(1);
    expect(desktop.session).toBe("");
    await approve(page);
    await page.clock.runFor(3000);
    await page.waitForSelector('[data-screen="playlists"]');
    expect(desktop.session).toMatch(/.+/);
    // The last two requests in order: the poll that brought the token, then the account being
    // loaded with it.
    expect(desktop.requests().slice(-2)).toEqual(["POST /pair/poll", "GET /me?idle=1"]);
    // The poll has stopped.
    await page.clock.runFor(9000);
    // The 9 seconds before this hold three more periods, so a poll still running would have raised
    // the count from 2 to 5.
    expect(desktop.requests().filter((call) => call === "POST /pair/poll")).toHaveLength(2);
  });

  it("stops polling at 410 with the service's message; New QR code starts a new session", async () => {
    const { page, desktop } = await signInScreen({ fakeClock: true });
    await page.waitForSelector("img.qr");
    const code = await text(page, "#pair-code");
    // Expired before the clock has moved, so the very first poll meets the 410.
    await control(service, "POST", "/pairing/expire", { code });
    await page.clock.runFor(3000);
    await expect.poll(() => text(page, "#qr-status")).toBe("This sign-in code has expired. Get a new QR code.");
    await page.clock.runFor(9000);
    // Still one after three more periods: the 410 ended the polling for this code.
    expect(desktop.requests().filter((call) => call === "POST /pair/poll")).toHaveLength(1);

    await page.getByRole("button", { name: "New QR code" }).click();
    await expect.poll(() => text(page, "#pair-code")).not.toBe(code);
    await page.clock.runFor(3000);
    // The second poll in total, and the first for the new code, so the button has started the
    // polling again.
    await expect.poll(() => desktop.requests().filter((call) => call === "POST /pair/poll").length).toBe(2);
  });

  it("drops a token that arrives after the mode changed", async () => {
    const { page, desktop } = await signInScreen({ fakeClock: true });
    // Approved before the clock moves, so the first poll is the one answered with a token.
    await approve(page);
    // Keeps that answer from the page, which allows the mode to change between the service's
    // answer and its arrival.
    const held = desktop.hold("/pair/poll");
    await page.clock.runFor(3000);
    await held.answered;
    await page.getByRole("button", { name: "Create an account" }).click();
    await expect.poll(() => text(page, "#auth-form h1")).toBe("Create your account");
    // The token arrives only now, when the pairing it belongs to has been replaced.
    held.release();
    // Real time for the page to handle the late answer. The checks below expect no effect, so they
    // would pass too early without it.
    await page.waitForTimeout(300);
    expect(desktop.session).toBe("");
    // No account request means that the token was not even tried.
    expect(desktop.requests()).not.toContain("GET /me?idle=1");
    expect(await text(page, "#auth-form h1")).toBe("Create your account");
  });

  it("leaves one poll running after two quick presses of New QR code, for the code on screen", async () => {
    const { page, desktop } = await signInScreen({ fakeClock: true });
    await page.waitForSelector("img.qr");
    const button = page.getByRole("button", { name: "New QR code" });
    await button.click();
    // Pressed again without waiting for the first, so two new sessions may be on their way at
    // once.
    await button.click();
    // One start from the first drawing and one for each press.
    await expect.poll(() => desktop.requests().filter((call) => call === "POST /pair/start").length).toBe(3);
    await page.waitForTimeout(200);
    // Counted after both answers have had time to arrive; the check below then measures one period
    // from here.
    const pollsBefore = desktop.requests().filter((call) => call === "POST /pair/poll").length;
    await page.clock.runFor(3000);
    await expect.poll(() => desktop.requests().filter((call) => call === "POST /pair/poll").length).toBe(pollsBefore + 1);
    // The poll above stops at the first match, so it could miss a second request that comes
    // slightly later. After this pause the count must still have grown by one only.
    await page.waitForTimeout(200);
    expect(desktop.requests().filter((call) => call === "POST /pair/poll").length).toBe(pollsBefore + 1);
  });
});
