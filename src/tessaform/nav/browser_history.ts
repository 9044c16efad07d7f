// Keeps the browser's session history in step with the navigation stack, so that the browser's
// back button acts as the device's: the top dialog closes, else the top page pops, else the
// browser leaves the app. Forward only rewrites the address bar.
import { dialogs } from '../dialogs';
import type { StackChange, TXRouter } from './tx_router';

/** The part of `window` the binding uses. */
export interface HistoryHost {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/** Our mark in a history entry's state: its position among the app's entries (0 = first). */
interface EntryState {
  readonly corvalinkPosition: number;
}

function positionOf(state: unknown): number | null {
  const value = (state as Partial<EntryState> | null)?.corvalinkPosition;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

export class BrowserHistory {
  private position: number;
  /** In-app pops whose `history.back()` has not come back as a popstate yet. */
  private pendingBacks = 0;
  private router: TXRouter | null = null;
  private handling = false;

  constructor(private readonly host: HistoryHost) {
    this.position = positionOf(host.history.state) ?? 0;
  }

  /** Follows the stack's changes (pass it as the router's `reportLocation`). */
  readonly report = (location: string, change: StackChange): void => {
    if (this.handling) return;
    if (change === 'push') {
      this.position++;
      this.host.history.pushState(this.state(), '', location);
    } else if (change === 'pop' && this.position > 0) {
      this.pendingBacks++;
      this.host.history.back();
    } else {
      this.write(location);
    }
  };

  /** Starts answering the browser's back and forward for `router`; returns the stop function. */
  attach(router: TXRouter): () => void {
    this.router = router;
    this.host.addEventListener('popstate', this.onPopState);
    return () => {
      this.host.removeEventListener('popstate', this.onPopState);
      if (this.router === router) this.router = null;
    };
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const router = this.router;
    if (!router) return;
    const landed = positionOf(event.state) ?? this.position;
    const steps = this.position - landed;
    this.position = landed;
    if (this.pendingBacks > 0) {
      this.pendingBacks--;
      this.write(router.location);
      return;
    }
    if (steps <= 0) {
      this.write(router.location);
      return;
    }
    if (dialogs.dismissTop()) {
      // The back only closed the dialog: the page's entry comes back.
      this.position++;
      this.host.history.pushState(this.state(), '', router.location);
      return;
    }
    let left = steps;
    this.handling = true;
    try {
      while (left > 0 && router.canPop) {
        router.pop();
        left--;
      }
    } finally {
      this.handling = false;
    }
    this.write(router.location);
    // Back at the root with entries of replaced pages below: leave past them.
    if (left > 0) this.host.history.go(-(landed + 1));
  };

  private state(): EntryState {
    return { corvalinkPosition: this.position };
  }

  private write(location: string): void {
    this.host.history.replaceState(this.state(), '', location);
  }
}
