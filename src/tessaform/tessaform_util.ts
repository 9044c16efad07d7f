// Small helpers shared by the screens: date formatting, list dividing, redraw guard, text.
import { cloneElement, isValidElement } from 'react';
import { ChangeNotifier } from './change_notifier';

const NUMERIC_FIELD = /'[^']*'|([A-Za-z])\1*/g;

/**
 * `date` (local time) formatted with a numeric date-fns pattern ("dd/MM/yyyy", "dd/MM",
 * "dd/MM/yyyy HH:mm:ss"; text in single quotes as it stands); "" when absent. Other pattern
 * letters are refused.
 */
export function dateTimeFormat(pattern: string, date: Date | null | undefined): string {
  if (!date) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return pattern.replace(NUMERIC_FIELD, (field) => {
    switch (field) {
      case 'yyyy':
        return String(date.getFullYear()).padStart(4, '0');
      case 'yy':
        return two(date.getFullYear() % 100);
      case 'MM':
        return two(date.getMonth() + 1);
      case 'M':
        return String(date.getMonth() + 1);
      case 'dd':
        return two(date.getDate());
      case 'd':
        return String(date.getDate());
      case 'HH':
        return two(date.getHours());
      case 'H':
        return String(date.getHours());
      case 'mm':
        return two(date.getMinutes());
      case 'm':
        return String(date.getMinutes());
      case 'ss':
        return two(date.getSeconds());
      case 's':
        return String(date.getSeconds());
      default:
        if (field.startsWith("'")) return field === "''" ? "'" : field.slice(1, -1);
        throw new RangeError(`Unsupported date pattern field "${field}" in "${pattern}"`);
    }
  });
}

/**
 * A new list with `separator` between each two consecutive items. React elements get keys:
 * separators `divide-<i>`, items without a key `item-<i>`.
 */
export function divide<T>(items: readonly T[], separator: T): T[] {
  const out: T[] = [];
  items.forEach((item, i) => {
    if (i > 0) out.push(withKey(separator, `divide-${i}`));
    out.push(isValidElement(item) && item.key == null ? withKey(item, `item-${i}`) : item);
  });
  return out;
}

function withKey<T>(node: T, key: string): T {
  return isValidElement(node) ? (cloneElement(node, { key }) as T) : node;
}

/** What `safeSetState` needs of a page state. */
export interface MountedNotifier {
  readonly mounted: boolean;
  notifyListeners(): void;
}

/** Applies `change` and redraws only while the page is still shown; otherwise does nothing. */
export function safeSetState(page: MountedNotifier, change: () => void = () => {}): void {
  if (!page.mounted) return;
  change();
  page.notifyListeners();
}

/** The text of a controller that may be absent; "" when it is. */
export function textOf(controller?: { readonly text: string } | null): string {
  return controller?.text ?? '';
}

export interface TextSelection {
  start: number;
  end: number;
}

/** Text and selection of an input, kept in a page state (offsets in UTF-16 units). */
export class TextController extends ChangeNotifier {
  private _text: string;
  selection: TextSelection;

  constructor(text = '') {
    super();
    this._text = text;
    this.selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this._text;
  }

  /** Replaces the text; the caret goes to its end. */
  set text(value: string) {
    this.setValue(value, { start: value.length, end: value.length });
  }

  setValue(text: string, selection: TextSelection): void {
    const clamp = (n: number) => Math.max(0, Math.min(n, text.length));
    this._text = text;
    this.selection = { start: clamp(selection.start), end: clamp(selection.end) };
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

/** Hands an error to the platform's report of uncaught errors without throwing. */
export function reportUncaughtError(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else console.error(error);
}
