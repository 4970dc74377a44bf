export {};

// The screens need the stored token before they exist, so they load only
// once the host has answered.
const root = document.getElementById("app") as HTMLElement;

desktop.session().then(
  (token) => {
    globalThis.CV_DESKTOP_SESSION = token;
    const screens = document.createElement("script");
    screens.src = "app.js";
    document.body.append(screens);
  },
  (error: unknown) => {
    root.textContent = error instanceof Error ? error.message : String(error);
  },
);
