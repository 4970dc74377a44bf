// Page-wide entry points shared across the page's classic scripts.

interface CorvalinConfig {
  readonly api: string;
  readonly version: string;
}

/**
 * Declared with `var` because only that makes a name a typed property of `globalThis`, which the
 * modules assign to.
 */
declare var desktop: import("../shared/bridge").CorvalinDesktop;
declare var CORVALIN_CONFIG: CorvalinConfig;
/**
 * Undefined until the host has answered; boot sets it before it adds the `app.js` script, so the
 * screens can rely on it.
 */
declare var CV_DESKTOP_SESSION: string | undefined;
declare const __CORVALIN_SERVICE_ORIGIN__: string;
/**
 * This and `preferLocalStream` are set through `Object.assign`, which does not check the values
 * against these types.
 */
declare var localStreamCandidates: typeof import("../shared/stream-sources").localStreamCandidates;
declare var preferLocalStream: typeof import("../shared/stream-sources").preferLocalStream;
declare var bindDesktopSeek: typeof import("./controls/seek-controls").bindDesktopSeek;
declare var createSeekPreview: typeof import("./controls/seek-preview").createSeekPreview;
declare var addDesktopControls: typeof import("./controls/web-controls").addDesktopControls;
declare var bindDesktopSurface: typeof import("./controls/surface-controls").bindDesktopSurface;

/** The page namespace: the shared helpers of `core` and the classes that later modules add. */
interface CorvalinNamespace {
  /**
   * The members from here to `audioTrackLabel` are assigned together by the core module; a helper
   * added there needs its line here as well.
   */
  compareTitles: typeof import("./core/core").compareTitles;
  escape: typeof import("./core/core").escape;
  clock: typeof import("./core/core").clock;
  safeImage: typeof import("./core/core").safeImage;
  normal: typeof import("./core/core").normal;
  lockPolicy: typeof import("./core/core").lockPolicy;
  clampSeek: typeof import("./core/core").clampSeek;
  spatial: typeof import("./core/core").spatial;
  BackGate: typeof import("./core/core").BackGate;
  SeekState: typeof import("./core/core").SeekState;
  audioTrackLabel: typeof import("./player/audio-label").audioTrackLabel;
  /**
   * Typed as present from the start, yet undefined until the module that adds it has run, so
   * script order matters for this and the next three.
   */
  Api: typeof import("./service/api").Api;
  Catalog: typeof import("./catalog/catalog").Catalog;
  BasePlayer: typeof import("./player/playback").BasePlayer;
  Player: typeof import("./player/desktop-player").Player;
  /** The engine adapter's, once its script has loaded on demand. */
  startLocalDecoder?: typeof import("./player/local-decoder").startLocalDecoder;
  /**
   * Optional like `startLocalDecoder`: check for it before use.
   */
  decoderAsset?: typeof import("./player/local-decoder").decoderAsset;
  codecs?: typeof import("./player/local-decoder").codecs;
}

declare var Corvalin: CorvalinNamespace;
declare var CV_FORM: typeof import("./core/compat").CV_FORM;
