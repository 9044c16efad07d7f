// Taps that a native plugin hands over once its listener is attached (the tap that launched the
// app is kept by the plugin until then). Taps that arrive within a short window after the
// listener was attached count as the launch tap; later ones go to the tap handler.

export const LAUNCH_TAP_WINDOW_MS = 300;

export class LaunchTapBuffer<T> {
  private attachedAt: number | null = null;
  private windowOpen = true;
  private readonly early: T[] = [];
  private handler: ((tap: T) => void) | null = null;
  private waiter: (() => void) | null = null;

  constructor(
    private readonly windowMs: number = LAUNCH_TAP_WINDOW_MS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The native listener has been attached. */
  attached(): void {
    this.attachedAt ??= this.now();
  }

  /** A tap from the native listener. */
  deliver(tap: T): void {
    if (this.windowOpen || !this.handler) {
      this.early.push(tap);
      this.waiter?.();
      return;
    }
    this.handler(tap);
  }

  /** The tap handler for taps while the app runs. */
  setHandler(handler: (tap: T) => void): void {
    this.handler = handler;
    if (!this.windowOpen) this.flush();
  }

  /** The launch tap, or null; closes the window (waiting for what is left of it). */
  async takeLaunchTap(): Promise<T | null> {
    if (this.windowOpen && this.early.length === 0) {
      const left = this.windowMs - (this.now() - (this.attachedAt ?? this.now()));
      if (left > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(done, left);
          const self = this;
          function done() {
            clearTimeout(timer);
            self.waiter = null;
            resolve();
          }
          this.waiter = done;
        });
      }
    }
    this.windowOpen = false;
    const first = this.early.shift() ?? null;
    if (this.handler) this.flush();
    return first;
  }

  private flush(): void {
    const handler = this.handler;
    if (!handler) return;
    for (const tap of this.early.splice(0)) handler(tap);
  }
}
