// The playlist dialog: adds a playlist or edits one. The service validates and
// stores it; the page then switches to the saved playlist.
import { refreshMe } from "../frame/account-state";
import { selectPlaylist } from "./browse";
import { listen, screens } from "../frame/context";
import { modal, type DialogHandle } from "../frame/dialogs";
import { error, failureText, toast } from "../frame/feedback";
import { passwordField } from "../frame/markup";
import type { Provider } from "../frame/state";

const TYPES: [value: string, label: string][] = [
  ["xtream", "Xtream credentials"],
  ["m3u", "M3U URL"],
];

/** Opens the dialog; with an `id` it edits that playlist, without one it adds a playlist. */
export function playlistForm(id?: string): void {
  const editing = Boolean(id);
  const playlist: Partial<Provider> = (id ? screens.state.me?.providers?.find((entry) => entry.id === id) : undefined) ?? {};
  const dialog: DialogHandle = modal(editing ? "Edit playlist" : "Add playlist", formMarkup(playlist), (dialogRoot) => {
    const form = dialogRoot.querySelector("#playlist-form") as HTMLFormElement;
    const type = form.elements.namedItem("type") as HTMLSelectElement;
    const password = form.elements.namedItem("providerPassword") as HTMLInputElement;
    // Editing keeps the stored password when none is typed; a new Xtream playlist needs one.
    password.required = !editing && playlist.type !== "m3u";
    listen(type, "change", () => (password.required = !editing && type.value === "xtream"));
    listen(form, "submit", (event) => {
      event.preventDefault();
      void save(dialog, form, id);
    });
  });
}

function formMarkup(playlist: Partial<Provider>): string {
  const escape = Corvalin.escape;
  const value = (field: string) => escape(playlist[field] ?? "");
  const chosenType = playlist.type === "m3u" ? "m3u" : "xtream";
  const options = TYPES.map(([type, label]) => `<option value="${type}"${type === chosenType ? " selected" : ""}>${label}</option>`).join("");
  return (
    '<form id="playlist-form" class="dialog-form">' +
    `<label for="name">Name</label><input id="name" name="name" autocomplete="off" required value="${value("name")}">` +
    `<label for="type">Playlist type</label><select id="type" name="type">${options}</select>` +
    `<label for="url">Portal or M3U URL</label><input id="url" name="url" type="url" autocomplete="off" required value="${value("url")}">` +
    `<label for="username">Username (Xtream)</label><input id="username" name="username" autocomplete="off" value="${value("username")}">` +
    passwordField("providerPassword", "Provider password (Xtream)") +
    `<label for="epgUrl">Separate EPG URL (optional)</label><input id="epgUrl" name="epgUrl" type="url" autocomplete="off" value="${value("epgUrl")}">` +
    '<div class="dialog-actions"><button type="submit" class="primary">Validate and save</button></div>' +
    "</form>"
  );
}

async function save(dialog: DialogHandle, form: HTMLFormElement, id: string | undefined): Promise<void> {
  const fields = CV_FORM(form);
  const update = {
    name: fields.name ?? "",
    type: fields.type ?? "",
    url: fields.url ?? "",
    username: fields.username ?? "",
    epgUrl: fields.epgUrl ?? "",
    password: fields.providerPassword ?? "",
    ...(id ? { id } : {}),
  };
  // Disabled while the call runs, so that a second submit waits for the first to end.
  const controls = Array.from(form.elements as HTMLCollectionOf<HTMLInputElement>).filter((control) => !control.disabled);
  for (const control of controls) control.disabled = true;
  let savedId: string;
  try {
    const answer = (await screens.api.request("/provider", "POST", update)) as { id?: unknown } | null;
    await refreshMe();
    savedId = String(answer?.id ?? "");
  } catch (failure) {
    for (const control of controls) control.disabled = false;
    dialog.showError(failureText(failure));
    return;
  }
  dialog.close();
  toast("Playlist saved. Favorites and progress are kept.");
  // The dialog has gone: a failure to open the playlist is a toast.
  await selectPlaylist(savedId).catch(error);
}
