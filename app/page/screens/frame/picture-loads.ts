// Pictures reach the page through the host's picture route on the app origin,
// and the browser talks to that one origin over six connections, which the
// media proxy's streams share. A provider host that never answers would hold
// every one of them until the route gives up, and the other hosts' pictures
// would wait behind it. So a tile's picture waits in `data-picture` until it
// nears the view, and then for its turn: only a few pictures load at once, and
// fewer of any one provider host. Waiting pictures take their turns in the
// order they came near the view; one that goes out of reach first leaves the
// line, and one removed while it loads gives its connection back. A picture
// still waiting behind its own host's loads when its deadline comes is given
// up with them, so that a host that never answers shows its placeholders at
// the deadline rather than a few at a time, one deadline after another.

export interface PictureLimits {
  /** Pictures of one provider host loading at once. */
  perHost: number;
  /** Pictures loading at once, so that streams always find a free connection. */
  total: number;
  /** How near the view a picture starts; within scrolling lists as well. */
  margin: string;
  /** How long a picture waits behind its own host's loads, from when it came near. */
  deadlineMs: number;
}

export const PICTURE_LIMITS: PictureLimits = { perHost: 2, total: 4, margin: "400px", deadlineMs: 8_000 };

const WAITING = "img[data-picture]";

/** The provider host a picture comes from, or null for one that needs no connection (a data address). */
function providerHost(address: string): string | null {
  const url = new URL(address, location.href);
  if (url.origin !== location.origin) return null;
  try {
    return new URL(url.searchParams.get("url") ?? "").host;
  } catch {
    return "";
  }
}

interface Waiting {
  host: string | null;
  deadline: ReturnType<typeof setTimeout>;
}

/** Loads the waiting pictures that appear under `root`; gives the remover. */
export function bindPictureLoads(root: HTMLElement, limits: PictureLimits = PICTURE_LIMITS): () => void {
  const observed = new Set<HTMLImageElement>();
  // Insertion order is the order of turns.
  const waiting = new Map<HTMLImageElement, Waiting>();
  const loading = new Map<HTMLImageElement, string>();
  // scrollMargin widens every scrolling list on the way, as rootMargin does the window.
  const options = { rootMargin: limits.margin, scrollMargin: limits.margin };
  const near = new IntersectionObserver(onNear, options as IntersectionObserverInit);
  const changes = new MutationObserver(onChange);
  changes.observe(root, { childList: true, subtree: true });

  function watch(node: Node): void {
    if (!(node instanceof Element)) return;
    const pictures = node.matches(WAITING) ? [node] : Array.from(node.querySelectorAll(WAITING));
    for (const picture of pictures as HTMLImageElement[]) {
      observed.add(picture);
      near.observe(picture);
    }
  }

  function forgetRemoved(): void {
    for (const picture of observed) {
      if (picture.isConnected) continue;
      near.unobserve(picture);
      observed.delete(picture);
    }
    for (const picture of waiting.keys()) if (!picture.isConnected) leaveLine(picture);
    for (const picture of loading.keys()) {
      if (picture.isConnected) continue;
      // A removed picture would go on loading; without its address its request ends.
      picture.removeAttribute("src");
      loading.delete(picture);
    }
  }

  function onChange(records: MutationRecord[]): void {
    let removed = false;
    for (const record of records) {
      record.addedNodes.forEach(watch);
      removed ||= record.removedNodes.length > 0;
    }
    if (removed) forgetRemoved();
    startNext();
  }

  function onNear(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const picture = entry.target as HTMLImageElement;
      if (!entry.isIntersecting) leaveLine(picture);
      else if (!waiting.has(picture)) joinLine(picture);
    }
    startNext();
  }

  function joinLine(picture: HTMLImageElement): void {
    const host = providerHost(picture.dataset.picture ?? "");
    const deadline = setTimeout(() => {
      // A picture that waits only for the page's total keeps its turn: its own host is not the slow one.
      if (host === null || loadingFrom(host) < limits.perHost) return;
      leaveLine(picture);
      giveUp(picture);
    }, limits.deadlineMs);
    waiting.set(picture, { host, deadline });
  }

  function leaveLine(picture: HTMLImageElement): void {
    clearTimeout(waiting.get(picture)?.deadline);
    waiting.delete(picture);
  }

  function giveUp(picture: HTMLImageElement): void {
    near.unobserve(picture);
    observed.delete(picture);
    picture.removeAttribute("data-picture");
    // The page's error listener shows the placeholder, as for a picture that failed to load.
    picture.dispatchEvent(new Event("error"));
  }

  function loadingFrom(host: string): number {
    let count = 0;
    for (const from of loading.values()) if (from === host) count++;
    return count;
  }

  function startNext(): void {
    for (const [picture, { host }] of waiting) {
      if (host !== null && (loading.size >= limits.total || loadingFrom(host) >= limits.perHost)) continue;
      leaveLine(picture);
      start(picture, host);
    }
  }

  function start(picture: HTMLImageElement, host: string | null): void {
    near.unobserve(picture);
    observed.delete(picture);
    if (host !== null) {
      loading.set(picture, host);
      const settled = () => {
        if (loading.delete(picture)) startNext();
      };
      picture.addEventListener("load", settled, { once: true });
      picture.addEventListener("error", settled, { once: true });
    }
    picture.src = picture.dataset.picture ?? "";
    picture.removeAttribute("data-picture");
  }

  return () => {
    for (const picture of waiting.keys()) leaveLine(picture);
    changes.disconnect();
    near.disconnect();
  };
}
