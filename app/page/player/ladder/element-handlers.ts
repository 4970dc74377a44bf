// The handlers that a load sets on its element, at most one per event type,
// so that a later rung can replace or remove the ones it plays differently.

type Handler = (event: Event) => void;

export class ElementHandlers {
  private handlers = new Map<string, Handler>();

  on(video: HTMLVideoElement, type: string, handler: Handler): void {
    this.off(video, type);
    this.handlers.set(type, handler);
    video.addEventListener(type, handler);
  }

  off(video: HTMLVideoElement, type: string): void {
    const handler = this.handlers.get(type);
    if (handler) video.removeEventListener(type, handler);
    this.handlers.delete(type);
  }

  /** Forgets the handlers of an element that is gone. */
  clear(): void {
    this.handlers.clear();
  }
}
