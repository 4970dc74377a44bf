// The title tile that every screen shows for a Catalog item; a tile whose
// picture fails to load gives way to its placeholder.
import { textField } from "../../service/answer-rows";
import type { CatalogItem } from "./catalog-store";

export function showPosterPlaceholder(event: Event): void {
  const picture = event.target;
  if (!(picture instanceof HTMLImageElement) || !picture.classList.contains("poster-thumbnail")) return;
  picture.hidden = true;
  const placeholder = picture.parentElement?.querySelector<HTMLElement>(":scope > .poster-placeholder");
  if (!placeholder) return;
  placeholder.hidden = false;
  placeholder.classList.remove("hidden");
}

const PLACEHOLDER_TEXT = "Image unavailable";

/** The markup of one tile; its action opens the title. */
export function poster(item: CatalogItem): string {
  const escape = Corvalin.escape;
  const picture = Corvalin.safeImage(item.logo);
  const action = escape(`item:${String(item.id ?? "")}`);
  const classes = item.kind === "live" ? "poster live" : "poster";
  // Shown again by the page's error listener when the picture fails to load.
  const placeholder =
    `<span class="poster-placeholder${picture ? " hidden" : ""}" role="img" aria-label="${PLACEHOLDER_TEXT}"${picture ? " hidden" : ""}>` +
    `<img class="poster-logo" src="icon.png" alt=""><span>${PLACEHOLDER_TEXT}</span></span>`;
  // The picture waits for its turn near the view (bindPictureLoads).
  const thumbnail = picture ? `<img class="poster-thumbnail" data-picture="${escape(picture)}" alt="" decoding="async">` : "";
  return (
    `<button type="button" class="${classes}" data-action="${action}" data-key="${action}">` +
    `<span class="poster-picture">${placeholder}${thumbnail}${ratingBadge(item.rating)}${ageBadge(item.ageRating)}</span>` +
    `<span class="poster-title">${escape(item.name)}</span></button>`
  );
}

// A rating that is no text or number shows no badge.
function ratingBadge(rating: unknown): string {
  const text = textField(rating);
  if (text === undefined || text === "" || Number(text) === 0) return "";
  return `<span class="badge rating-badge">★ ${Corvalin.escape(text)}</span>`;
}

function ageBadge(ageRating: unknown): string {
  const shown = textField(ageRating);
  if (shown === undefined || shown === "") return "";
  const text = Corvalin.escape(shown);
  return `<span class="badge age-badge" role="img" aria-label="Age rating ${text}">${text}</span>`;
}
