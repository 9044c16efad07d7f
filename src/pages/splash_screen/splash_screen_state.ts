// The splash page's logic: two seconds after its first frame it sends the user on, once.
import type { AuthNavigateOptions } from '../../tessaform/nav/nav';

export const SPLASH_NAVIGATION_DELAY_MS = 2000;

/**
 * Both methods return a function that cancels the pending callback.
 */
export interface SplashScheduler {
  afterFirstFrame(callback: () => void): () => void;
  delay(ms: number, callback: () => void): () => void;
}

export const browserSplashScheduler: SplashScheduler = {
  afterFirstFrame(callback) {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Animation frame callbacks run before the browser paints, so the zero timeout moves the
    // callback behind that step.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(callback, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      // The frame may already have fired and left a timer behind, so both are cancelled.
      if (timer !== null) clearTimeout(timer);
    };
  },
  delay(ms, callback) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

export interface SplashScreenDeps {
  scheduler: SplashScheduler;
  /** Whether the page's route is the navigator's current one. */
  isCurrentRoute: () => boolean;
  loggedIn: () => boolean;
  consumePendingLaunchTapPayload: () => Record<string, unknown> | null;
  goNamedAuth: (name: string, mounted: boolean, options: AuthNavigateOptions) => void;
}

/**
 * Null and undefined become '', other values trimmed text: 42 gives '42' and ' ' gives ''.
 */
function textValue(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

export class SplashScreenState {
  mounted = false;
  navigated = false;
  /**
   * Holds the frame's cancel function first and, once the frame has fired, the delay's as well.
   */
  private cancels: (() => void)[] = [];

  constructor(private readonly deps: SplashScreenDeps) {}

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.cancels.push(
      this.deps.scheduler.afterFirstFrame(() => {
        this.cancels.push(
          this.deps.scheduler.delay(SPLASH_NAVIGATION_DELAY_MS, () => this.navigateOn()),
        );
      }),
    );
  }

  dispose(): void {
    this.mounted = false;
    for (const cancel of this.cancels) cancel();
    this.cancels = [];
  }

  private navigateOn(): void {
    // `navigated` survives dispose, so even a restarted state navigates at most once.
    if (!this.mounted || this.navigated || !this.deps.isCurrentRoute()) return;
    this.navigated = true;
    const loggedIn = this.deps.loggedIn();
    // Signed out, the tap payload is not asked for, so it is not used up before the login.
    const data = loggedIn ? this.deps.consumePendingLaunchTapPayload() : null;
    const chatId = textValue(data?.chatId);
    const options = { ignoreRedirect: true };
    // A payload without a usable chat id falls through to the home page.
    if (data && chatId !== '') {
      const queryParameters: Record<string, string> = { id: chatId };
      const userId = textValue(data.userId);
      const tenantId = textValue(data.tenantId);
      // Blank ids are left out instead of being sent as empty parameters.
      if (userId !== '') queryParameters.userId = userId;
      if (tenantId !== '') queryParameters.tenantId = tenantId;
      this.deps.goNamedAuth('chatScrem', this.mounted, { ...options, queryParameters });
      return;
    }
    this.deps.goNamedAuth(loggedIn ? 'HomeScrem' : 'loginScrem', this.mounted, options);
  }
}
