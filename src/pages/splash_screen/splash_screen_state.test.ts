/*
 * Checks where the splash logic sends the user, with frames and delays fired by hand so that no
 * real time passes. The scheduler fake only collects callbacks; `run` then plays them in their
 * real order, first the frame and then the delay. The cases compare the resulting navigation call,
 * and whether the notification tap was consumed.
 */
import { describe, expect, it, vi } from 'vitest';
import { type SplashScheduler, SplashScreenState } from './splash_screen_state';

function manual() {
  const frames: (() => void)[] = [];
  const delays: { ms: number; run: () => void }[] = [];
  const scheduler: SplashScheduler = {
    afterFirstFrame: (cb) => {
      frames.push(cb);
      return () => {};
    },
    delay: (ms, run) => {
      delays.push({ ms, run });
      // Cancelling does nothing here, so a delay fired after dispose still reaches the state and
      // puts its own mounted check to the test.
      return () => {};
    },
  };
  return { scheduler, frames, delays };
}

function run(options: {
  loggedIn: boolean;
  payload?: Record<string, unknown> | null;
  current?: boolean;
}) {
  const { scheduler, frames, delays } = manual();
  const consume = vi.fn(() => options.payload ?? null);
  const go = vi.fn();
  const state = new SplashScreenState({
    scheduler,
    isCurrentRoute: () => options.current ?? true,
    loggedIn: () => options.loggedIn,
    consumePendingLaunchTapPayload: consume,
    goNamedAuth: go,
  });
  state.start();
  // The delay is requested from inside the frame callback, so `delays` stays empty until this loop
  // has run.
  for (const f of frames) f();
  expect(delays.map((d) => d.ms)).toEqual([2000]);
  delays[0].run();
  return { go, consume, state };
}

describe('SplashScreenState', () => {
  it.each([
    [
      'a tap with a padded chat id',
      { loggedIn: true, payload: { chatId: '  c1 ', userId: ' ', tenantId: 't1' } },
      ['chatScrem', true, { ignoreRedirect: true, queryParameters: { id: 'c1', tenantId: 't1' } }],
    ],
    [
      'a tap with a blank chat id',
      { loggedIn: true, payload: { chatId: '   ' } },
      ['HomeScrem', true, { ignoreRedirect: true }],
    ],
    ['no tap, signed in', { loggedIn: true }, ['HomeScrem', true, { ignoreRedirect: true }]],
    ['signed out', { loggedIn: false }, ['loginScrem', true, { ignoreRedirect: true }]],
  ])('%s', (_, options, expected) => {
    const { go } = run(options);
    // Comparing the whole call list also proves there was exactly one navigation. In the first row
    // '  c1 ' arrives as 'c1', and the blank userId is left out of the query.
    expect(go.mock.calls).toEqual([expected]);
  });

  it('leaves the tap data with the push service when signed out', () => {
    const { consume } = run({ loggedIn: false, payload: { chatId: 'c1' } });
    expect(consume).not.toHaveBeenCalled();
  });

  it('does not navigate when another page is on top, or after dispose', () => {
    expect(run({ loggedIn: true, current: false }).go).not.toHaveBeenCalled();
    const { scheduler, frames, delays } = manual();
    const go = vi.fn();
    const state = new SplashScreenState({
      scheduler,
      isCurrentRoute: () => true,
      loggedIn: () => true,
      consumePendingLaunchTapPayload: () => null,
      goNamedAuth: go,
    });
    state.start();
    frames[0]();
    state.dispose();
    // Fired after dispose on purpose.
    delays[0].run();
    expect(go).not.toHaveBeenCalled();
  });
});
