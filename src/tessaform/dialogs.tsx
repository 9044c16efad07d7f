// Awaited dialogs and bottom sheets. `showDialog`/`showSheet` return a promise that settles
// with the value given to `close`, or with undefined on a barrier tap, Escape or back.
import type { SxProps, Theme } from '@mui/material/styles';
import { type ReactNode, useEffect, useState } from 'react';
import { ChangeNotifier } from './change_notifier';
import type { OverlayViewProps } from './overlay_views';
import { useListenable } from './use_listenable';

export type CloseFn<T> = (value?: T) => void;

export interface OverlayOptions {
  /** Whether a barrier tap, Escape or back closes it (default true). */
  dismissible?: boolean;
  /** Style of the dialog's or sheet's paper. */
  paperSx?: SxProps<Theme>;
}

interface OverlayEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly render: (close: CloseFn<unknown>) => ReactNode;
  readonly options: OverlayOptions;
  readonly settle: (value: unknown) => void;
}

export class DialogController extends ChangeNotifier {
  entries: OverlayEntry[] = [];
  private nextId = 1;

  open<T>(
    kind: OverlayEntry['kind'],
    render: (close: CloseFn<T>) => ReactNode,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const settle = (value: unknown) => {
        if (!this.entries.some((e) => e.id === id)) return;
        this.entries = this.entries.filter((e) => e.id !== id);
        this.notifyListeners();
        resolve(value as T | undefined);
      };
      this.entries = [
        ...this.entries,
        { id, kind, render: render as OverlayEntry['render'], options, settle },
      ];
      this.notifyListeners();
    });
  }

  get hasOpen(): boolean {
    return this.entries.length > 0;
  }

  /** Closes the top dialog or sheet with undefined, as back does; false when none is open or it can't be dismissed. */
  dismissTop(): boolean {
    const top = this.entries.at(-1);
    if (!top || top.options.dismissible === false) return false;
    top.settle(undefined);
    return true;
  }
}

export const dialogs = new DialogController();

export function showDialog<T>(
  render: (close: CloseFn<T>) => ReactNode,
  options?: OverlayOptions,
): Promise<T | undefined> {
  return dialogs.open('dialog', render, options);
}

export function showSheet<T>(
  render: (close: CloseFn<T>) => ReactNode,
  options?: OverlayOptions,
): Promise<T | undefined> {
  return dialogs.open('sheet', render, options);
}

type OverlayViewsModule = typeof import('./overlay_views');

/** The dialog and sheet views, fetched when the first one opens (not part of the first load). */
let overlayViews: OverlayViewsModule | null = null;
let overlayViewsLoading: Promise<OverlayViewsModule> | null = null;

export function preloadOverlayViews(): Promise<OverlayViewsModule> {
  overlayViewsLoading ??= import('./overlay_views').then(
    (m) => {
      overlayViews = m;
      return m;
    },
    (e: unknown) => {
      overlayViewsLoading = null;
      throw e;
    },
  );
  return overlayViewsLoading;
}

// Tests render a dialog right after opening it: there the views are at hand from the start.
if (import.meta.env.MODE === 'test') await preloadOverlayViews();

/** Mounted once by the app root, inside the theme and the providers. */
export function DialogHost({ controller = dialogs }: { controller?: DialogController }) {
  useListenable(controller);
  const [views, setViews] = useState(overlayViews);
  const wanted = controller.entries.length > 0 && views === null;
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    preloadOverlayViews().then(
      (m) => {
        if (live) setViews(m);
      },
      // Offline: the next dialog opened tries again.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [wanted]);
  if (views === null) return null;
  const { OverlayView } = views;
  return controller.entries.map((entry) => {
    const props: OverlayViewProps = {
      kind: entry.kind,
      paperSx: entry.options.paperSx,
      onClose: () => {
        if (entry.options.dismissible !== false) entry.settle(undefined);
      },
      children: entry.render((value) => entry.settle(value)),
    };
    return <OverlayView key={entry.id} {...props} />;
  });
}
