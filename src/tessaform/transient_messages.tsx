// Transient messages (snackbars): one app-level host outside the navigation stack, fed by a
// module-level controller that plain page states call. A message stays exactly its duration
// (4 s); nothing pauses it. Messages shown while one is visible wait their turn.
import { useEffect, useRef, useState } from 'react';
import { ChangeNotifier } from './change_notifier';
import { useListenable } from './use_listenable';

export const TRANSIENT_MESSAGE_MS = 4000;

export interface TransientMessageOptions {
  /** How long the message stays; 4 seconds unless told. */
  durationMs?: number;
}

export interface TransientMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export class TransientMessageController extends ChangeNotifier {
  private queue: TransientMessage[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  current: TransientMessage | null = null;

  show(text: string, opts: TransientMessageOptions = {}): void {
    this.queue.push({
      id: this.nextId++,
      text,
      durationMs: opts.durationMs ?? TRANSIENT_MESSAGE_MS,
    });
    if (!this.current) this.advance();
  }

  /** Hides the message on screen now; the next waiting one (if any) follows. */
  hideCurrent(): void {
    if (!this.current) return;
    this.advance();
  }

  /** Drops the message on screen and every waiting one. */
  clearAll(): void {
    this.queue = [];
    this.stopTimer();
    if (this.current) {
      this.current = null;
      this.notifyListeners();
    }
  }

  private advance(): void {
    this.stopTimer();
    this.current = this.queue.shift() ?? null;
    const shown = this.current;
    if (shown) {
      this.timer = setTimeout(() => {
        if (this.current === shown) this.advance();
      }, shown.durationMs);
    }
    this.notifyListeners();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const transientMessages = new TransientMessageController();

export function showTransientMessage(text: string, opts?: TransientMessageOptions): void {
  transientMessages.show(text, opts);
}

export function hideCurrentTransientMessage(): void {
  transientMessages.hideCurrent();
}

type SnackbarModule = typeof import('@mui/material/Snackbar');

/** The snackbar view, fetched when the first message shows (not part of the first load). */
let snackbarModule: SnackbarModule | null = null;
let snackbarLoading: Promise<SnackbarModule> | null = null;

function loadSnackbar(): Promise<SnackbarModule> {
  snackbarLoading ??= import('@mui/material/Snackbar').then(
    (m) => {
      snackbarModule = m;
      return m;
    },
    (e: unknown) => {
      snackbarLoading = null;
      throw e;
    },
  );
  return snackbarLoading;
}

// Tests read a message right after showing it: there the view is at hand from the start.
if (import.meta.env.MODE === 'test') await loadSnackbar();

/** Mounted once by the app root. */
export function TransientMessageHost({
  controller = transientMessages,
}: {
  controller?: TransientMessageController;
}) {
  useListenable(controller);
  const message = controller.current;
  // The last message stays rendered while the snackbar animates out.
  const last = useRef<TransientMessage | null>(null);
  if (message) last.current = message;
  const shown = message ?? last.current;
  const [view, setView] = useState(snackbarModule);
  const wanted = shown !== null && view === null;
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    loadSnackbar().then(
      (m) => {
        if (live) setView(m);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [wanted]);
  if (view === null) return null;
  const Snackbar = view.default;
  // No onClose and no autoHideDuration: the controller's timer alone ends a message,
  // so hover, focus and window blur cannot pause it.
  return (
    <Snackbar
      key={shown?.id ?? 0}
      open={message !== null}
      message={shown?.text ?? ''}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      disableWindowBlurListener
    />
  );
}
