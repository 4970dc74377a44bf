// A stand-in for the software media engine, served in place of its main module:
// every call is recorded, events are fired by the test, and the open waits on a
// gate the test may hold. Instances are listed on `window.standinEngines`.
export const STANDIN_ENGINE_SOURCE = `
window.standinEngines = window.standinEngines || [];
export default class StandinEngine {
  static setLogLevel(level) { window.standinLogLevel = level; }
  constructor(settings) {
    this.settings = settings;
    this.calls = [];
    this.listeners = {};
    this.time = 0n;
    this.duration = null;
    this.streams = window.standinStreams || [];
    this.gate = window.standinGate || null;
    settings.container.append(document.createElement("canvas"));
    window.standinEngines.push(this);
  }
  get currentTime() { return this.time; }
  on(event, listener) { (this.listeners[event] = this.listeners[event] || []).push(listener); return this; }
  emit(event, value) { (this.listeners[event] || []).forEach(function (listener) { listener(value); }); }
  async load(url, options) {
    this.calls.push(["load", url, options.isLive, options.ext || null, options.ioLoaderOptions.retryCount]);
    if (this.gate) await this.gate;
    this.duration = options.isLive ? 0n : 60000n;
  }
  async play(options) { this.calls.push(["play", options.audio, options.video, options.subtitle]); this.emit("played"); }
  async resume() { this.calls.push(["resume"]); }
  async pause() { this.calls.push(["pause"]); }
  async seek(ms) { this.calls.push(["seek", typeof ms, String(ms)]); this.time = ms; }
  setVolume(volume) { this.calls.push(["volume", volume]); }
  setPlaybackRate(rate) { this.calls.push(["rate", rate]); }
  getDuration() {
    if (this.duration === null) throw new TypeError("Cannot read properties of undefined (reading 'streams')");
    return this.duration;
  }
  getStreams() { return this.streams; }
  async selectAudio(id) { this.calls.push(["audio", id]); }
  async selectSubtitle(id) { this.calls.push(["subtitle", id]); }
  setSubtitleEnable(on) { this.calls.push(["subtitles", on]); }
  async destroy() { this.calls.push(["destroy"]); this.settings.container.replaceChildren(); }
}
`;
