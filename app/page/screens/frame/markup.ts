// Markup helpers shared by every screen: glyphs, buttons, the password field
// and dates. Callers escape their own text in `button` labels; these helpers
// escape the actions, keys and plain labels they write.

const GLYPHS: Record<string, string> = {
  search: '<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>',
  account: '<circle cx="12" cy="8" r="4"/><path d="M4 20.5c0-4.2 3.6-7 8-7s8 2.8 8 7"/>',
  back: '<path d="M19 12H5M11 6l-6 6 6 6"/>',
  play: '<path d="M8 5.5v13l10.5-6.5z"/>',
  pause: '<path d="M8.5 5v14M15.5 5v14"/>',
  rewind:
    '<path d="M5 12a7 7 0 1 0 2.05-4.95"/><path d="M4.5 3.5v4h4"/>' +
    '<text x="12.3" y="15" text-anchor="middle" font-size="7.5" font-weight="700" fill="currentColor" stroke="none">10</text>',
  forward:
    '<path d="M19 12a7 7 0 1 1-2.05-4.95"/><path d="M19.5 3.5v4h-4"/>' +
    '<text x="11.7" y="15" text-anchor="middle" font-size="7.5" font-weight="700" fill="currentColor" stroke="none">10</text>',
  speed: '<path d="M4.5 17a7.5 7.5 0 1 1 15 0"/><path d="M12 17l3.5-5"/><path d="M4.5 17h2M17.5 17h2"/>',
  audio:
    '<path fill="currentColor" stroke="none" d="M9.5 5.2 19 3.5v11.7a2.8 2.8 0 1 1-1.8-2.6V7.4l-5.9 1.1v8.7a2.8 2.8 0 1 1-1.8-2.6z"/>',
  subtitles: '<rect x="3" y="5" width="18" height="14" rx="2.5"/><path d="M7 11h3M12.5 11h4.5M7 15h5.5M15 15h2"/>',
  heart: '<path d="M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.3a4.3 4.3 0 0 1 7.5 2.5C19.5 15.4 12 20 12 20z"/>',
  eye: '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>',
  more: '<circle cx="5" cy="12" r="1.2"/><circle cx="12" cy="12" r="1.2"/><circle cx="19" cy="12" r="1.2"/>',
};

const NO_DATE = "Unavailable";
const MILLISECONDS_FROM = 1e12;
const dateFormat = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric" });
const timeFormat = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit" });

/** The named glyph as an inline picture hidden from assistive technology; an unknown name draws `more`. */
export function svg(name: string): string {
  const glyph = Object.hasOwn(GLYPHS, name) ? GLYPHS[name] : GLYPHS.more;
  return (
    '<svg class="glyph" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" ' +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${glyph}</svg>`
  );
}

/** A button whose label is markup; `key` defaults to the action; `title`, plain text, names it in full. */
export function button(label: string, action: string, classes = "", key?: string, title?: string): string {
  const escape = Corvalin.escape;
  const classAttribute = classes ? ` class="${escape(classes)}"` : "";
  const titleAttribute = title ? ` title="${escape(title)}"` : "";
  return `<button type="button"${classAttribute} data-action="${escape(action)}" data-key="${escape(key ?? action)}"${titleAttribute}>${label}</button>`;
}

// The markup parser turns NUL into U+FFFD and a lone CR into LF in attribute
// values, so a provider's text that must come back unchanged from an action or
// a key is written with those characters (and "%" itself) spelled as %XXXX.
const UNSAFE_IN_ATTRIBUTE = /[%\u0000-\u001f\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text in a form that survives an attribute of parsed markup unchanged; `fromAttributeSafe` reverses it. */
export function attributeSafe(text: string): string {
  return text.replace(UNSAFE_IN_ATTRIBUTE, (unit) => `%${unit.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

export function fromAttributeSafe(text: string): string {
  return text.replace(/%([0-9a-f]{4})/g, (_, code: string) => String.fromCharCode(parseInt(code, 16)));
}

/** An icon-only button; `label` is plain text and names it. */
export function icon(name: string, label: string, action: string): string {
  const escape = Corvalin.escape;
  return (
    `<button type="button" class="icon" data-action="${escape(action)}" data-key="${escape(action)}" ` +
    `aria-label="${escape(label)}" title="${escape(label)}">${svg(name)}</button>`
  );
}

export function passwordField(name: string, label: string): string {
  const escape = Corvalin.escape;
  const autocomplete = name === "password" ? "current-password" : "new-password";
  return (
    `<label for="${escape(name)}">${escape(label)}</label>` +
    `<div class="password-row"><input id="${escape(name)}" name="${escape(name)}" type="password" ` +
    `autocomplete="${autocomplete}" minlength="6" required>${icon("eye", "Show or hide password", `password:${name}`)}</div>`
  );
}

/** A date for people: seconds or milliseconds since 1970, or a date text. */
export function date(value: unknown): string {
  if (value === undefined || value === null || value === 0 || value === "") return NO_DATE;
  const moment =
    typeof value === "number" ? new Date(value < MILLISECONDS_FROM ? value * 1000 : value)
    : typeof value === "string" ? new Date(value)
    : new Date(NaN);
  return Number.isNaN(moment.getTime()) ? String(value) : dateFormat.format(moment);
}

/** The local time as the header shows it, for example 9:05 PM. */
export function clockText(moment = new Date()): string {
  // Newer ICU data put a narrow no-break space before AM and PM.
  return timeFormat.format(moment).replace(/\s/g, " ");
}
