export {};

// Placeholder screens: shows whether a session is held until the real
// screens replace this module.
const root = document.getElementById("app") as HTMLElement;
const signedIn = Boolean(globalThis.CV_DESKTOP_SESSION);
root.innerHTML = `<main class="placeholder"><h1>Corvalin</h1><p>${signedIn ? "Signed in." : "Signed out."}</p></main>`;
