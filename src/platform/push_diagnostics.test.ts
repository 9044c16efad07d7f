/*
 * Runs awaitStableConnection on a clock stepped by its own sleeps, so a 12-second limit passes at
 * once, and checks that the browser channel rejects calls.
 */
import { describe, expect, it } from 'vitest';
import { awaitStableConnection, WebPushDiagnosticsChannel } from './push_diagnostics';

/** A clock that moves only when the waiter sleeps. */
function steppedClock() {
  let now = 0;
  return {
    now: () => now,
    sleep: async (ms: number) => {
      now += ms;
    },
  };
}

describe('awaitStableConnection', () => {
  // Each row holds a name, the connection state by time, the expected answer and the latest end in
  // ms. Up from the start is polled at 0, 300, 600 and 900, and 900 is the first poll at least 800
  // ms after 0.
  it.each([
    ['up from the start: true once stable', () => true, true, 900],
    ['never up: false at the time limit', () => false, false, 12_000],
    // Flaps every 600 ms: never stable for 800 ms.
    ['flapping: false', (t: number) => Math.floor(t / 600) % 2 === 0, false, 12_000],
    // Down for 2 s, then up.
    ['up after 2 s: true', (t: number) => t >= 2_000, true, 2_900],
  ])('%s', async (_name, upAt, expected, endsAtMost) => {
    const clock = steppedClock();
    const answer = await awaitStableConnection(
      async () => upAt(clock.now()),
      { timeoutMs: 12_000, stableMs: 800, pollMs: 300 },
      clock,
    );
    expect(answer).toBe(expected);
    // One poll of slack is needed: up from 2,000 is first seen at 2,100 and confirmed at 3,000,
    // past the listed 2,900.
    expect(clock.now()).toBeLessThanOrEqual(endsAtMost + 300);
  });

  // The error must not escape: polling goes on until the time limit and then answers false.
  it('a failing status query counts as no connection', async () => {
    const clock = steppedClock();
    const answer = await awaitStableConnection(
      async () => {
        throw new Error('no plugin');
      },
      { timeoutMs: 1_000, stableMs: 200, pollMs: 100 },
      clock,
    );
    expect(answer).toBe(false);
  });
});

describe('the browser channel', () => {
  it('fails every call and reports no battery optimisation', async () => {
    const channel = new WebPushDiagnosticsChannel();
    expect(channel.hasBatteryOptimization).toBe(false);
    // A string given to toThrow matches part of the message, so the reason after the method name
    // is left open.
    await expect(channel.invokeMethod('getAndroidPushDiagnostics')).rejects.toThrow(
      'corvalink.app/push_diagnostics.getAndroidPushDiagnostics',
    );
  });
});
