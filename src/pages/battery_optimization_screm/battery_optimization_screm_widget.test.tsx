// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import type { BatteryPageDeps } from './battery_optimization_screm_state';
import {
  BatteryOptimizationScremWidget,
  TEXT_OK_HEADING,
  TEXT_RESTRICTED_BODY,
  TEXT_RESTRICTED_HEADING,
  TEXT_XIAOMI,
} from './battery_optimization_screm_widget';

afterEach(cleanup);

/**
 * Renders the page with a service whose checks stay open until the test answers them, so the state
 * before the first answer can be examined too.
 */
function page(isXiaomiFamily = false) {
  // Resolvers of the open checks, oldest first; each call of isIgnoringBatteryOptimizations adds
  // one.
  const answers: ((v: boolean) => void)[] = [];
  const lifecycle = new FakeAppLifecycle();
  const service = {
    isXiaomiFamily,
    isIgnoringBatteryOptimizations: vi.fn(() => new Promise<boolean>((r) => answers.push(r))),
    requestIgnoreBatteryOptimizations: vi.fn(async () => {}),
    openAppSettings: vi.fn(async () => {}),
    notifyBatteryScreenClosed: vi.fn(),
  };
  const deps: BatteryPageDeps = { service, lifecycle, safePop: vi.fn() };
  const view = render(<BatteryOptimizationScremWidget deps={deps} />);
  // Answers the oldest open check. The async act lets the awaiting state store the result and the
  // page re-render before the test goes on; with no check open it resolves nothing.
  const answer = async (value: boolean) => {
    await act(async () => answers.shift()?.(value));
  };
  return { service, lifecycle, deps, view, answer };
}

/**
 * Uses queryByRole, which gives null for a missing button, so tests can also assert absence.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('battery-optimisation page', () => {
  it('until the first answer: the restricted state with its action buttons disabled', () => {
    page();
    expect(screen.getByText('Notificações em segundo plano')).toBeTruthy();
    expect(screen.getByTestId('battery-heading').textContent).toBe(TEXT_RESTRICTED_HEADING);
    // The state starts with `checking` true, which disables the actions; the skip button does not
    // depend on it, so the user can leave at any time.
    expect(button('Permitir notificações em segundo plano')?.hasAttribute('disabled')).toBe(true);
    expect(button('Já configurei, verificar novamente')?.hasAttribute('disabled')).toBe(true);
    expect(button('Pular por agora')?.hasAttribute('disabled')).toBe(false);
  });

  it.each([
    [false, false],
    [true, true],
  ])(
    'restricted on a Xiaomi-family device (%s): the MIUI sentence and button = %s',
    async (xiaomi, shown) => {
      const p = page(xiaomi);
      await p.answer(false);
      // Compares the whole text, so a Xiaomi sentence on other devices, or a missing one, fails.
      expect(screen.getByTestId('battery-text').textContent).toBe(
        `${TEXT_RESTRICTED_BODY}${xiaomi ? TEXT_XIAOMI : ''}`,
      );
      expect(screen.getByTestId('battery-alert-icon')).toBeTruthy();
      const autostart = button('Abrir configurações do app (Início automático)');
      expect(autostart !== null).toBe(shown);
      // Clickable only because the answer above ended the first check; a disabled button would
      // swallow the click.
      fireEvent.click(button('Permitir notificações em segundo plano')!);
      if (autostart) fireEvent.click(autostart);
      expect(p.service.requestIgnoreBatteryOptimizations).toHaveBeenCalledTimes(1);
      expect(p.service.openAppSettings).toHaveBeenCalledTimes(shown ? 1 : 0);
      // Neither action re-checks by itself.
      expect(p.service.isIgnoringBatteryOptimizations).toHaveBeenCalledTimes(1);
    },
  );

  it('a return to the app re-checks; exempt shows "Tudo certo!" and "Continuar"', async () => {
    const p = page();
    await p.answer(false);
    // Fires the listener that start() registered, which opens a second check. The first was
    // already answered, so the next answer belongs to this one.
    act(() => p.lifecycle.resume());
    await p.answer(true);
    expect(screen.getByTestId('battery-heading').textContent).toBe(TEXT_OK_HEADING);
    expect(screen.getByTestId('battery-ok-icon')).toBeTruthy();
    // The exempt state removes the action buttons altogether instead of disabling them.
    expect(button('Permitir notificações em segundo plano')).toBeNull();
    fireEvent.click(button('Continuar')!);
    expect(p.deps.safePop).toHaveBeenCalledTimes(1);
  });

  it('"Já configurei" re-checks; leaving tells the service the page is gone', async () => {
    const p = page();
    await p.answer(false);
    fireEvent.click(button('Já configurei, verificar novamente')!);
    // The check begins synchronously in the click handler, so the second call is counted before
    // any answer. It stays open for the rest of the test.
    expect(p.service.isIgnoringBatteryOptimizations).toHaveBeenCalledTimes(2);
    fireEvent.click(button('Pular por agora')!);
    expect(p.deps.safePop).toHaveBeenCalledTimes(1);
    // safePop is a mock here and the page stays mounted, so the test unmounts it by hand. That
    // runs the effect's cleanup, whose dispose() informs the service and removes the lifecycle
    // listener.
    p.view.unmount();
    expect(p.service.notifyBatteryScreenClosed).toHaveBeenCalledTimes(1);
    expect(p.lifecycle.listeners.size).toBe(0);
  });
});
