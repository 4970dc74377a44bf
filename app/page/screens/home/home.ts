// The home screen: the welcome panel and the titles to continue watching.
import { element, screens } from "../frame/context";
import { error } from "../frame/feedback";
import { button } from "../frame/markup";
import { leavePlayer, navigate } from "../frame/navigator";
import { historyPoster, savedLists, showSaved } from "../frame/saved-titles";
import { shell } from "../frame/shell";

/**
 * Leaves the player before anything is drawn, and goes to the playlists when none is chosen. The
 * screen name is set ahead of shell(), which reads it for the header. The panel appears at once
 * with an empty grid, which fills as the saved titles are looked up.
 */
export async function home(): Promise<void> {
  const { state } = screens;
  await leavePlayer();
  if (!state.provider) return navigate({ screen: "playlists" });
  state.screen = "home";
  shell(
    '<main class="home" data-screen="home">' +
      '<section class="welcome-panel"><p class="welcome-tagline">YOUR ENTERTAINMENT, TOGETHER</p>' +
      `<h1>Welcome, ${Corvalin.escape(state.me?.user?.name)}</h1>` +
      "<p>Pick up where you left off or explore your playlist.</p>" +
      `<div class="welcome-actions">${button("Live TV", "nav:live", "primary")}${button("Movies", "nav:movies")}${button("Series", "nav:series")}</div>` +
      '</section><h2 class="saved-heading">Continue watching</h2><div id="home-continue" class="title-grid saved-grid"></div></main>',
  );
  try {
    const rows = (await savedLists()).continueWatching;
    // Another screen may have opened during the request; its `state.items` must not be reset by
    // showSaved().
    if (state.screen !== "home") return;
    await showSaved(element("home-continue"), rows, historyPoster, "Your next watch starts here.");
  } catch (failure) {
    // Reached when the lists fail to load; a single title's failed lookup only yields an
    // unavailable tile.
    error(failure);
  }
}
