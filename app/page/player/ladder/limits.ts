// The desktop player's time limits and the messages of its failures.

export const WEB_VIEW_LIMIT_MS = 15_000;
export const ENGINE_LIMIT_MS = 20_000;
export const TRANSCODER_LIMIT_MS = 20_000;
/**
 * resumeCommand compares the pause with this limit strictly: after 120,001 ms it resolves the
 * stream again, while after exactly 120,000 ms it still plays on, unless the player has failed or
 * gone stale.
 */
export const REFRESH_AFTER_PAUSE_MS = 120_000;

export const WEB_VIEW_TIMED_OUT = "Local decoder startup timed out.";
export const UNDECODABLE = "The device player could not decode this stream.";
/**
 * Ends in a colon and a space, so a detail can follow directly.
 */
export const HLS_FAILED = "HLS playback failed: ";
export const ENGINE_TIMED_OUT = "Advanced decoder startup timed out.";
export const TRANSCODER_TIMED_OUT = "Local decoded video timed out.";
export const TRANSCODER_FAILED = "Local decoded playback failed.";
export const ENGINE_UNAVAILABLE = "The software decoder could not be loaded.";
export const LOADING_STREAM = "Loading stream…";
