// The page's side of the bridge: the `desktop` object, published before the
// page's own scripts run. The shell runs its source with `ipc` in scope.
import { DESKTOP_CHANNELS, FULLSCREEN_CHANGED } from "../shared/bridge";

interface PageIpc {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): () => void;
}

/**
 * Runs in the page, from its source text: it may use nothing of this module.
 * What it relies on later is captured while it runs first, before any page
 * script could replace a global; `ipc` itself is frozen by the shell.
 * `calls` names each call member's channel.
 */
function publishDesktop(ipc: PageIpc, deviceName: string, calls: Record<string, string>, fullscreenChanged: string): void {
  "use strict";
  var freeze = Object.freeze;
  var defineProperty = Object.defineProperty;
  var keys = Object.keys;

  var channel = function (name: string) {
    return function (): Promise<unknown> {
      var args: unknown[] = [];
      for (var i = 0; i < arguments.length; i++) args[i] = arguments[i];
      return ipc.invoke(name, args);
    };
  };

  var members: Record<string, unknown> = { deviceName: deviceName };
  var names = keys(calls);
  for (var i = 0; i < names.length; i++) members[names[i]] = channel(calls[names[i]]);
  members.onFullscreenChange = function (callback: (on: boolean) => void): () => void {
    var remove = ipc.on(fullscreenChanged, function (state: unknown) {
      callback(state === true);
    });
    return function () {
      remove();
    };
  };
  var desktop = freeze(members);

  defineProperty(globalThis, "desktop", { value: desktop, writable: false, configurable: false, enumerable: true });
}

export function deviceName(platform: NodeJS.Platform): string {
  return platform === "darwin" ? "Mac" : "Windows PC";
}

/** The window's preload: the source of `publishDesktop`, called with `ipc`, this system's device name and the bridge's names. */
export function pageBridgeSource(platform: NodeJS.Platform): string {
  // Loaders that keep function names (tsx) wrap functions in a `__name`
  // helper that the page does not have; there it only needs to hand the function back.
  return `(function () {
var __name = function (target) { return target; };
(${publishDesktop.toString()})(ipc, ${JSON.stringify(deviceName(platform))}, ${JSON.stringify(DESKTOP_CHANNELS)}, ${JSON.stringify(FULLSCREEN_CHANGED)});
})();`;
}
