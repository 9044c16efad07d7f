/*
 * Checks how LaunchTapBuffer splits taps between the launch tap and the running handler, moving
 * through the 300 ms window with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LaunchTapBuffer } from './launch_tap_buffer';

beforeEach(() => {
  // Date is faked together with the timers because the buffer measures the window with Date.now()
  // but ends its wait with setTimeout; both must advance in step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LaunchTapBuffer', () => {
  it('a tap handed over right after attaching is the launch tap, not a running tap', async () => {
    const buffer = new LaunchTapBuffer<string>(300);
    const running: string[] = [];
    buffer.attached();
    buffer.setHandler((t) => running.push(t));
    // Left unawaited on purpose: the promise settles only when deliver wakes the waiter below.
    const launch = buffer.takeLaunchTap();
    await vi.advanceTimersByTimeAsync(100);
    buffer.deliver('launch');
    expect(await launch).toBe('launch');
    buffer.deliver('later');
    expect(running).toEqual(['later']);
  });

  it('no tap within the window: none, and later taps go to the handler', async () => {
    const buffer = new LaunchTapBuffer<string>(300);
    buffer.attached();
    // 200 ms are used up before the take, so it waits just the remaining 300 - 200 = 100 ms.
    await vi.advanceTimersByTimeAsync(200);
    const launch = buffer.takeLaunchTap();
    await vi.advanceTimersByTimeAsync(100);
    expect(await launch).toBeNull();
    const running: string[] = [];
    buffer.deliver('kept until a handler exists');
    buffer.setHandler((t) => running.push(t));
    expect(running).toEqual(['kept until a handler exists']);
  });

  it('taps beyond the first one in the window go to the handler once it is closed', async () => {
    const buffer = new LaunchTapBuffer<string>(300);
    const running: string[] = [];
    buffer.setHandler((t) => running.push(t));
    buffer.attached();
    buffer.deliver('a');
    buffer.deliver('b');
    // A handler alone does not release taps while the window is open.
    expect(running).toEqual([]);
    expect(await buffer.takeLaunchTap()).toBe('a');
    expect(running).toEqual(['b']);
  });
});
