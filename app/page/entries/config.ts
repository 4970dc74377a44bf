/**
 * Publishes the page's frozen settings: the service origin and the version.
 */
export {};

globalThis.CORVALIN_CONFIG = Object.freeze({ api: __CORVALIN_SERVICE_ORIGIN__, version: "0.1.8" });
