// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DialogController, DialogHost } from './dialogs';

describe('dialogs and sheets', () => {
  let controller: DialogController;

  // Each test gets its own controller, handed to the host as a prop, so nothing opened here lands
  // in the shared `dialogs` instance.
  beforeEach(() => {
    controller = new DialogController();
    render(<DialogHost controller={controller} />);
  });

  afterEach(cleanup);

  it.each(['dialog', 'sheet'] as const)('a %s settles with undefined on Escape', async (kind) => {
    let result!: Promise<string | undefined>;
    // `open` adds the entry and notifies at once, inside the promise's executor. Within `act` the
    // host's re-render is finished before the next query looks for the text.
    act(() => {
      result = controller.open<string>(kind, () => <p>Conteúdo</p>);
    });
    expect(screen.getByText('Conteúdo')).toBeTruthy();
    act(() => {
      fireEvent.keyDown(screen.getByText('Conteúdo'), { key: 'Escape' });
    });
    await expect(result).resolves.toBeUndefined();
    // `settle` takes the entry out of the list before it resolves the promise, so whoever awaits
    // the result already sees the overlay gone.
    expect(controller.hasOpen).toBe(false);
  });

  it('a barrier tap settles with undefined', async () => {
    let result!: Promise<unknown>;
    act(() => {
      result = controller.open('dialog', () => <p>Conteúdo</p>);
    });
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    act(() => {
      fireEvent.mouseDown(backdrop!);
      fireEvent.click(backdrop!);
    });
    await expect(result).resolves.toBeUndefined();
  });

  it('settles with the value given to close', async () => {
    let result!: Promise<string | undefined>;
    act(() => {
      // The `close` given to the content calls the entry's `settle` directly. It skips the
      // `dismissible` check that Escape and a barrier tap go through, and its value reaches the
      // promise unchanged.
      result = controller.open<string>('dialog', (close) => (
        <button type="button" onClick={() => close('salvo')}>
          Salvar
        </button>
      ));
    });
    act(() => {
      fireEvent.click(screen.getByText('Salvar'));
    });
    await expect(result).resolves.toBe('salvo');
    expect(screen.queryByText('Salvar')).toBeNull();
  });

  // The sheet "um" stays open throughout. After the first dismissal it is the one entry left, and
  // "fixo" on top of it makes two.
  it('back closes the top one first; a non-dismissible one stays', async () => {
    let second!: Promise<unknown>;
    act(() => {
      controller.open('sheet', () => <p>um</p>);
      second = controller.open('dialog', () => <p>dois</p>);
    });
    act(() => {
      expect(controller.dismissTop()).toBe(true);
    });
    await expect(second).resolves.toBeUndefined();
    expect(controller.entries).toHaveLength(1);

    act(() => {
      controller.open('dialog', () => <p>fixo</p>, { dismissible: false });
    });
    // The top entry alone decides: with "fixo" refusing, `dismissTop` returns false and does not
    // move on to the dismissible sheet below.
    expect(controller.dismissTop()).toBe(false);
    act(() => {
      fireEvent.keyDown(screen.getByText('fixo'), { key: 'Escape' });
    });
    expect(screen.getByText('fixo')).toBeTruthy();
    expect(controller.entries).toHaveLength(2);
  });
});
