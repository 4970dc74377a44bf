// Signing out on this device.
import { screens } from "./context";
import { navigate } from "./navigator";

/** Forgets the session token and shows the sign-in screen. */
export function signOutHere(): void {
  screens.api.save("");
  navigate({ screen: "auth", mode: "login" });
}
