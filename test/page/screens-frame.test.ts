// @vitest-environment happy-dom
// The screens' markup helpers, the action text, the ordered account refresh
// and the confirmation dialog, against fakes of the service client.
import { beforeEach, describe, expect, it } from "vitest";
import "../../app/page/core/core";
import { refreshMe } from "../../app/page/screens/frame/account-state";
import { splitAction } from "../../app/page/screens/frame/actions";
import { screens } from "../../app/page/screens/frame/context";
import { confirm, modal } from "../../app/page/screens/frame/dialogs";
import { attributeSafe, button, date, fromAttributeSafe, icon, svg } from "../../app/page/screens/frame/markup";
import { createState, createValues } from "../../app/page/screens/frame/state";

// The rows cover three ways to give an instant (seconds, milliseconds and text) and two fallbacks.
// Empty values and zero read "Unavailable", so 0 is not shown as a day in 1970, while text that is
// no date comes back as it was given.
describe("date", () => {
  // This is noon built from local-time parts, and the string row without a zone is read as local
  // time too, so both name the same instant in any time zone. Dividing by 1000 gives the same
  // moment in seconds, about 1.7 billion against 1.7 trillion, and date has to tell the units
  // apart by itself.
  const instant = new Date(2024, 0, 1, 12).getTime();
  it.each([
    [undefined, "Unavailable"],
    [null, "Unavailable"],
    [0, "Unavailable"],
    ["", "Unavailable"],
    [instant / 1000, "Jan 1, 2024"],
    [instant, "Jan 1, 2024"],
    ["2024-01-01T12:00:00", "Jan 1, 2024"],
    ["next week", "next week"],
  ])("%j gives %j", (value, shown) => expect(date(value)).toBe(shown));
});

// The split is at the first colon only: "item:live:42" gives the name "item" and leaves "live:42"
// whole as the argument. Without a colon, or with nothing after it, the argument is an empty
// string rather than undefined.
describe("action texts", () => {
  it.each([
    ["new-qr", "new-qr", ""],
    ["group:", "group", ""],
    ["item:live:42", "item", "live:42"],
    ['group:Kids & <Teens> "quoted"', "group", 'Kids & <Teens> "quoted"'],
  ])("%j splits into %j and %j", (value, name, argument) => expect(splitAction(value)).toEqual({ name, argument }));

  it("button and icon write the action and key escaped once, reading back as the plain text", () => {
    // Both kinds of quote, an ampersand and angle brackets are in the text, so a missed escape
    // would cut the attribute short and a double one would read back as visible entities.
    const action = `group:Kids & <Teens> "it's"`;
    const holder = document.createElement("div");
    // Parsing the markup undoes exactly one level of escaping, which is why the dataset values
    // below can be compared with the plain text. The second button passes a key of its own; where
    // none is given, the action serves as the key.
    holder.innerHTML = button("Kids", action) + button("All", "group:", "selected", "category:") + icon("heart", `Save "it"`, action);
    const [first, second, third] = Array.from(holder.querySelectorAll("button"));
    expect([first.dataset.action, first.dataset.key, first.type]).toEqual([action, action, "button"]);
    expect([second.dataset.key, second.className]).toEqual(["category:", "selected"]);
    expect([third.dataset.action, third.dataset.key, third.getAttribute("aria-label"), third.title, third.className]).toEqual([
      action,
      action,
      'Save "it"',
      'Save "it"',
      "icon",
    ]);
  });

  // A special code unit becomes a percent sign and four hex digits. The percent sign is spelled
  // that way too, so the text "%0000" turns into "%00250000" and reads back as typed instead of as
  // a NUL. A proper surrogate pair stays as it is, but a half on its own is escaped.
  it.each([
    ["plain text", "News & <Kids>", "News & <Kids>"],
    ["a NUL", "Films\u0000Night", "Films%0000Night"],
    ["a lone CR and a CRLF", "Late\rShow\r\n", "Late%000dShow%000d%000a"],
    ["a percent sign and an escape look-alike", "100% %0000", "100%0025 %00250000"],
    ["a lone surrogate of each half", "a\ud800b\udc00", "a%d800b%dc00"],
    ["a pair of surrogates", "Film \u{1f3ac}", "Film \u{1f3ac}"],
  ])("attributeSafe spells %s so that fromAttributeSafe gives the text back", (_name, text, safe) => {
    expect(attributeSafe(text)).toBe(safe);
    expect(fromAttributeSafe(attributeSafe(text))).toBe(text);
    // An HTML parser changes NUL and carriage return characters, so none of them may reach the
    // markup raw or the text read back would differ.
    expect(attributeSafe(text)).not.toMatch(/[\u0000-\u001f]/);
  });

  it("svg draws an unknown glyph as more, hidden from assistive technology", () => {
    expect(svg("no-such-glyph")).toBe(svg("more"));
    // Plain objects inherit a "constructor" property, so a bare lookup in a glyph table would find
    // a function here instead of falling back.
    expect(svg("constructor")).toBe(svg("more"));
    expect(svg("play")).toContain('aria-hidden="true"');
  });
});

/**
 * Holds the two ends of a pending promise, so a test can settle each answer at the moment and in
 * the order it chooses.
 */
interface Deferred {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Puts a fake in place of the shared service client. A promise's executor runs at once, so
 * answers[i] always belongs to calls[i], and a request stays pending until the test settles it.
 */
function fakeService(): { calls: string[]; answers: Deferred[] } {
  const fake = { calls: [] as string[], answers: [] as Deferred[] };
  screens.api = {
    raw: (path: string) => {
      fake.calls.push(path);
      return new Promise((resolve, reject) => fake.answers.push({ resolve, reject }));
    },
  } as unknown as typeof screens.api;
  return fake;
}

// The screens object is shared by the whole module, so state and values are made anew for each
// test. The three elements give the dialog code its mount points, and replacing the body also
// drops whatever the previous test left there.
beforeEach(() => {
  screens.state = createState();
  screens.values = createValues();
  document.body.innerHTML = '<div id="app"></div><div id="dialog-root"></div><div id="toast"></div>';
});

describe("refreshMe", () => {
  // The extra fields are spread last, so a test can add to the basic account or override it.
  const account = (name: string, extra: Record<string, unknown> = {}) => ({ user: { id: "u" }, providers: [{ id: "p1", name }], ...extra });

  it("applies answers in the order the refreshes were asked: an older one landing later is dropped", async () => {
    const service = fakeService();
    screens.state.provider = { id: "p1", name: "before" };
    // Both refreshes are started before either is answered, which is what makes their order of
    // asking differ from their order of landing.
    const older = refreshMe();
    const newer = refreshMe();
    expect(service.calls).toEqual(["/me?idle=1", "/me?idle=1"]);
    // The newer answer is unlocked for another minute and the older one is not, so applying the
    // older one late would show up as a changed parental state.
    const unlocked = account("newer", { parental: { enabled: true, unlockedUntil: Date.now() + 60_000 } });
    service.answers[1].resolve(unlocked);
    await newer;
    service.answers[0].resolve(account("older", { parental: { enabled: true, unlockedUntil: 0 } }));
    // The dropped refresh still resolves, and with the very object the newer one applied, so
    // whoever awaited the older call does not get outdated data.
    expect(await older).toBe(unlocked);
    expect(screens.state.me).toBe(unlocked);
    expect(screens.state.parental).toEqual((unlocked as { parental?: unknown }).parental);
    // The chosen playlist is matched by its id, "p1", and takes over the fresh name from the
    // account's list.
    expect(screens.state.provider?.name).toBe("newer");
  });

  it("takes the service-time offset and drops a playlist the account no longer has; a failure changes nothing", async () => {
    const service = fakeService();
    screens.state.provider = { id: "gone" };
    const refresh = refreshMe();
    service.answers[0].resolve(account("x", { serverTime: Date.now() + 5_000 }));
    await refresh;
    expect(screens.state.provider).toBeNull();
    // The offset is the service's time less the local clock when the answer is handled. Time spent
    // in between can only lower it: after 3 ms it is 4,997. The lower bound leaves 100 ms for a
    // slow run.
    expect(screens.state.clockOffset).toBeGreaterThan(4_900);
    expect(screens.state.clockOffset).toBeLessThanOrEqual(5_000);

    const failing = refreshMe();
    const me = screens.state.me;
    service.answers[1].reject(Object.assign(new Error("Please sign in again."), { status: 401 }));
    await expect(failing).rejects.toMatchObject({ status: 401 });
    expect(screens.state.me).toBe(me);
  });
});

describe("confirm", () => {
  const confirmButton = () => document.querySelector('[data-action="confirm-dialog"]') as HTMLButtonElement;
  const errorText = () => document.getElementById("dialog-error")?.textContent;
  // A zero timer fires after the promise callbacks already queued, so the work started by a click
  // has finished and the dialog has been updated by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("stays open with the failure's message and runs the work again on the next Confirm; success closes", async () => {
    let runs = 0;
    const opener = document.createElement("button");
    // An element takes focus only while it is in the document, and the last check needs it to be
    // the focused one before the dialog opens.
    document.body.append(opener);
    opener.focus();
    confirm("Sign out?", async () => {
      runs++;
      if (runs === 1) throw new Error("Could not sign out.");
    });
    // Focus starts on the closing button, not on Confirm.
    expect(document.activeElement?.getAttribute("data-action")).toBe("close-dialog");
    confirmButton().click();
    await settle();
    expect(errorText()).toBe("Could not sign out.");
    // The stored close function doubles as the sign that a dialog is open: it is still set after
    // the failure and null once the work succeeds.
    expect(screens.values.dialogClose).not.toBeNull();
    confirmButton().click();
    await settle();
    expect(runs).toBe(2);
    expect(document.getElementById("dialog-root")?.innerHTML).toBe("");
    expect(screens.values.dialogClose).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("work that ends after its dialog was replaced neither closes the new dialog nor writes into it", async () => {
    let finish!: (failure?: Error) => void;
    // The work hands out its own ending through finish, which is assigned when the work runs. The
    // click therefore has to start the work synchronously, since finish is called a few lines
    // later with no wait in between.
    confirm("Remove playlist?", () => new Promise<void>((resolve, reject) => (finish = (failure) => (failure ? reject(failure) : resolve()))));
    confirmButton().click();
    modal("Another", "<p>kept</p>");
    finish(new Error("Too late."));
    await settle();
    expect(document.querySelector("#dialog-root h2")?.textContent).toBe("Another");
    // The new dialog has an error element of its own, so an empty string, rather than undefined,
    // shows that it is there and was left alone.
    expect(errorText()).toBe("");
  });
});
