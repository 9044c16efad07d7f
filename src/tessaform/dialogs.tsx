// Awaited dialogs and bottom sheets. `showDialog`/`showSheet` return a promise that settles
// with the value given to `close`, or with undefined on a barrier tap, Escape or back.
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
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

/** Mounted once by the app root, inside the theme and the providers. */
export function DialogHost({ controller = dialogs }: { controller?: DialogController }) {
  useListenable(controller);
  return controller.entries.map((entry) => {
    const close: CloseFn<unknown> = (value) => entry.settle(value);
    const onClose = () => {
      if (entry.options.dismissible !== false) entry.settle(undefined);
    };
    const content = entry.render(close);
    if (entry.kind === 'sheet') {
      return (
        <Drawer
          key={entry.id}
          anchor="bottom"
          open
          onClose={onClose}
          slotProps={{ paper: { sx: entry.options.paperSx } }}
        >
          {content}
        </Drawer>
      );
    }
    return (
      <Dialog
        key={entry.id}
        open
        onClose={onClose}
        slotProps={{ paper: { sx: entry.options.paperSx } }}
      >
        {content}
      </Dialog>
    );
  });
}
