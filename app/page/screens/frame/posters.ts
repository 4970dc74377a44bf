// A poster picture that fails to load gives way to its placeholder.

export function showPosterPlaceholder(event: Event): void {
  const picture = event.target;
  if (!(picture instanceof HTMLImageElement) || !picture.classList.contains("poster-thumbnail")) return;
  picture.hidden = true;
  const placeholder = picture.parentElement?.querySelector<HTMLElement>(":scope > .poster-placeholder");
  if (!placeholder) return;
  placeholder.hidden = false;
  placeholder.classList.remove("hidden");
}
