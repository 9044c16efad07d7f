/*
 * Covers the small helpers that pages are built from: date formatting, separators between items,
 * text controllers, state changes tied to mounting, and per-owner models. Date formatting is
 * checked both against fixed strings and against date-fns as a reference. The stateful helpers are
 * run against minimal local subclasses that count their calls, so that a skipped or repeated call
 * shows up.
 */
import { format } from 'date-fns';
import { createElement, isValidElement, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { createModel, TessaformModel } from './tessaform_model';
import { dateTimeFormat, divide, safeSetState, TextController, textOf } from './tessaform_util';

describe('dateTimeFormat', () => {
  // Months count from zero, so this is 2 March 2025. Day, month and time parts are all single
  // digits, so missing zero padding would show.
  const d = new Date(2025, 2, 2, 7, 5, 9);
  it.each([
    ['dd/MM/yyyy', '02/03/2025'],
    ['dd/MM', '02/03'],
    ['dd/MM/yyyy HH:mm:ss', '02/03/2025 07:05:09'],
  ])('%s', (pattern, expected) => {
    expect(dateTimeFormat(pattern, d)).toBe(expected);
  });

  it('gives "" for an absent date', () => {
    expect(dateTimeFormat('dd/MM', null)).toBe('');
  });

  it('agrees with date-fns on numeric patterns', () => {
    const dates = [d, new Date(1999, 11, 31, 23, 59, 59), new Date(2026, 0, 1, 0, 0, 0)];
    // The mix covers unpadded fields, a two-digit year and quoted literals, where letters such as
    // the h in 'h' must be copied rather than read as fields.
    const patterns = ['dd/MM/yyyy', 'd/M/yy H:m:s', "yyyy-MM-dd'T'HH:mm", "HH'h'mm 'às' dd"];
    for (const date of dates) {
      for (const pattern of patterns) {
        expect(dateTimeFormat(pattern, date), pattern).toBe(format(date, pattern));
      }
    }
  });

  it('refuses a pattern field that is not numeric', () => {
    expect(() => dateTimeFormat('dd MMM', d)).toThrow(RangeError);
  });
});

describe('divide', () => {
  it.each([
    [[], []],
    [['a'], ['a']],
    [
      ['a', 'b', 'c'],
      ['a', '|', 'b', '|', 'c'],
    ],
  ])('%j', (items, expected) => {
    expect(divide(items, '|')).toEqual(expected);
  });

  it('gives React elements distinct keys and keeps the items’ own', () => {
    // Has no key of its own, so the helper must supply one; together with the two separators, that
    // makes three generated keys that must not clash with 'x', 'z' or each other.
    const keyless = createElement('span');
    const items = [
      createElement('span', { key: 'x' }),
      keyless,
      createElement('span', { key: 'z' }),
    ];
    const out = divide(items, createElement('hr')) as ReactElement[];
    expect(out).toHaveLength(5);
    expect(out.every((e) => isValidElement(e))).toBe(true);
    const keys = out.map((e) => e.key);
    // A set drops duplicates, so a size of 5 proves that all five keys differ.
    expect(new Set(keys).size).toBe(5);
    expect(keys[0]).toBe('x');
    expect(keys[4]).toBe('z');
    expect(out[1].type).toBe('hr');
  });
});

describe('textOf', () => {
  it('is "" for an absent controller and the text otherwise', () => {
    expect(textOf(undefined)).toBe('');
    expect(textOf(null)).toBe('');
    expect(textOf(new TextController('olá'))).toBe('olá');
  });

  it('TextController keeps the selection inside the text', () => {
    const c = new TextController('abc');
    c.setValue('ab', { start: 1, end: 9 });
    // The end of 9 is cut to the text's length, 2, while the start of 1 is already inside and
    // stays.
    expect(c.selection).toEqual({ start: 1, end: 2 });
    c.text = '❤️';
    // Assigning the text moves the caret to its end. Offsets count UTF-16 units, and this emoji
    // takes two: the heart and its variation selector.
    expect(c.selection).toEqual({ start: 2, end: 2 });
  });
});

describe('safeSetState', () => {
  class Page extends ChangeNotifier {
    mounted = true;
    count = 0;
  }

  it('applies and notifies only while mounted', () => {
    const page = new Page();
    const listener = vi.fn();
    page.addListener(listener);
    safeSetState(page, () => {
      page.count += 1;
    });
    // From here on, the callback itself must not run, not just the notification; the count staying
    // at 1 shows that.
    page.mounted = false;
    safeSetState(page, () => {
      page.count += 1;
    });
    expect(page.count).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('createModel', () => {
  class Model extends TessaformModel {
    inits = 0;
    initState(): void {
      this.inits += 1;
    }
  }

  it('creates and initialises once per owner', () => {
    const owner = {};
    const factory = vi.fn(() => new Model());
    const a = createModel(owner, factory);
    const b = createModel(owner, factory);
    expect(a).toBe(b);
    // Checked before the last line of this test, which uses a new owner and so calls the factory a
    // second time.
    expect(factory).toHaveBeenCalledTimes(1);
    expect(a.inits).toBe(1);
    expect(createModel({}, factory)).not.toBe(a);
  });
});
