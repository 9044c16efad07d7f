/*
 * Drives signOutDevice through steps that answer, fail, hang or are slow, under fake timers. Each
 * row gives the overridden steps, the calls expected in order and the result. The clock stops 1 ms
 * before the limit and then reaches it, which shows that one limit covers the whole attempt.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SIGN_OUT_LIMIT_MS, type SignOutSteps, signOutDevice } from './sign_out_flow';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const never = () => new Promise<void>(() => {});
const after = (ms: number) => () => new Promise<void>((resolve) => setTimeout(resolve, ms));
const fail = async () => {
  throw new Error('down');
};

function steps(overrides: Partial<SignOutSteps>) {
  const calls: string[] = [];
  // The name is recorded before the step runs, so a step that hangs or throws still counts as
  // called.
  const step = (name: string, run?: () => Promise<void>) => async () => {
    calls.push(name);
    await run?.();
  };
  const o = overrides as Record<string, (() => Promise<void>) | undefined>;
  const s: SignOutSteps = {
    removeChannel: step('removeChannel', o.removeChannel),
    clearDeviceToken: step('clearDeviceToken', o.clearDeviceToken),
    signOut: step('signOut', o.signOut),
    dropLocalSession: step('dropLocalSession', o.dropLocalSession),
    timers: {
      // The globals are looked up at call time, so these reach the fake timers.
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  };
  return { s, calls };
}

it.each([
  ['every step answers', {}, ['removeChannel', 'clearDeviceToken', 'signOut'], true],
  [
    'a failed channel removal, which still clears the token',
    { removeChannel: fail },
    ['removeChannel', 'clearDeviceToken', 'dropLocalSession'],
    false,
  ],
  [
    'a channel removal that never answers, within the one limit',
    { removeChannel: never },
    ['removeChannel', 'clearDeviceToken', 'dropLocalSession'],
    false,
  ],
  [
    'a slow channel removal and a backend sign-out that never answers, within the one limit',
    { removeChannel: after(SIGN_OUT_LIMIT_MS / 2), signOut: never },
    ['removeChannel', 'clearDeviceToken', 'signOut', 'dropLocalSession'],
    false,
  ],
  [
    'a token clearing that never answers',
    { clearDeviceToken: never },
    ['removeChannel', 'clearDeviceToken', 'dropLocalSession'],
    false,
  ],
  [
    'a backend sign-out that never answers',
    { signOut: never },
    ['removeChannel', 'clearDeviceToken', 'signOut', 'dropLocalSession'],
    false,
  ],
  [
    'a failed backend sign-out and a failed local drop',
    { signOut: fail, dropLocalSession: fail },
    ['removeChannel', 'clearDeviceToken', 'signOut', 'dropLocalSession'],
    false,
  ],
] as const)('%s', async (_name, overrides, expected, result) => {
  const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
  const { s, calls } = steps(overrides);
  let settled: boolean | undefined;
  const done = signOutDevice(s).then((v) => {
    settled = v;
  });
  await vi.advanceTimersByTimeAsync(SIGN_OUT_LIMIT_MS - 1);
  // True while the attempt is still waiting: a step that fails outright has already led to the
  // local drop, so only hanging rows must be unsettled here.
  const bounded = calls.includes('clearDeviceToken') && !calls.includes('dropLocalSession');
  if (bounded && result === false) expect(settled).toBeUndefined();
  // Reaches 8000 ms. In the slow row the removal takes 4000, leaving the sign-out 4000; a fresh
  // limit per step would not have settled yet.
  await vi.advanceTimersByTimeAsync(1);
  expect(settled).toBe(result);
  await done;
  expect(calls).toEqual(expected);
  // The limit's timer must be cleared on success as well, not left to fire later.
  expect(vi.getTimerCount()).toBe(0);
  reported.mockRestore();
});
