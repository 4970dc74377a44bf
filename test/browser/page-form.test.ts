/*
 * Loads one form into Chromium together with compat.js and compares the object CV_FORM returns
 * with the state of the controls. The markup mixes nameless, disabled, unchecked and repeated
 * controls so that each shows whether it is read or skipped. Both tests use the same page, so what
 * the first one types is still there in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchPageBrowser, servePageFolder, type PageServer } from "../support/page-chromium";

const formPage = `<!doctype html><meta charset="utf-8"><title>form</title>
<form id="sign-in">
  <input name="email" value="default@example.test">
  <input value="no name">
  <input name="" value="empty name">
  <input name="locked" value="x" disabled>
  <fieldset name="group" disabled>
    <input name="inside" value="in a disabled fieldset">
  </fieldset>
  <input type="checkbox" name="remember" value="yes">
  <input type="checkbox" name="terms" checked>
  <input type="radio" name="plan" value="free">
  <input type="radio" name="plan" value="paid" checked>
  <select name="minutes"><option>5</option><option selected>30</option></select>
  <textarea name="note">first</textarea>
  <input name="twice" value="earlier">
  <input type="hidden" name="twice" value="later">
  <input name="kept" value="earlier">
  <input type="checkbox" name="kept" value="unchecked later">
  <input type="password" name="password">
</form>
<script src="compat.js"></script>`;

describe("CV_FORM in Chromium", () => {
  let server: PageServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await servePageFolder({ "/form.html": formPage });
    browser = await launchPageBrowser();
    page = await browser.newPage();
    await page.goto(`${server.origin}/form.html`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const read = () => page.evaluate(() => CV_FORM(document.getElementById("sign-in") as HTMLFormElement));

  it("reads named, enabled controls by their current values; later names win", async () => {
    await page.fill('[name="email"]', "typed@example.test");
    await page.fill('[name="password"]', "s3cret & <more>");
    await page.fill('[name="note"]', "second");
    // inside is present because only a control's own disabled flag counts, whereas a browser's
    // form submission would leave it out. terms has no value attribute and so reads "on". kept
    // stays "earlier" because the later box of that name is unchecked and adds nothing.
    expect(await read()).toEqual({
      email: "typed@example.test",
      inside: "in a disabled fieldset",
      terms: "on",
      plan: "paid",
      minutes: "30",
      note: "second",
      twice: "later",
      kept: "earlier",
      password: "s3cret & <more>",
    });
  });

  it("follows the boxes and the disabled flag as they change", async () => {
    await page.check('[name="remember"]');
    await page.uncheck('[name="terms"]');
    await page.check('[name="plan"][value="free"]');
    // email and locked swap their disabled flags, so one must vanish from the result and the other
    // appear.
    await page.evaluate(() => {
      (document.querySelector('[name="email"]') as HTMLInputElement).disabled = true;
      (document.querySelector('[name="locked"]') as HTMLInputElement).disabled = false;
    });
    // toMatchObject ignores additional keys, so the absence of terms and email needs the separate
    // checks below.
    expect(await read()).toMatchObject({ remember: "yes", plan: "free", locked: "x" });
    const values = await read();
    expect(values).not.toHaveProperty("terms");
    expect(values).not.toHaveProperty("email");
  });
});
