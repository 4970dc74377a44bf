// The handlers that a load sets on its element, at most one per event type,
// so that a later rung can replace or remove the ones it plays differently.

type Handler = (event: Event) => void;

export class ElementHandlers {
  private handlers = new Map<string, { video: HTMLVideoElement; handler: Handler }>();

  on(video: HTMLVideoElement, type: string, handler: Handler): void {
    this.off(type);
    this.handlers.set(type, { video, handler });
    video.addEventListener(type, handler);
  }

  off(type: string): void {
    const set = this.handlers.get(type);
    set?.video.removeEventListener(type, set.handler);
    this.handlers.delete(type);
  }

  /** Takes every handler off its element and forgets both, so that nothing here holds an element that is gone. */
  clear(): void {
    for (const [type, { video, handler }] of this.handlers) video.removeEventListener(type, handler);
    this.handlers.clear();
  }
}
