/*
 * Drives corvalinkSupabaseUserStream with a hand-operated auth source and fake timers. Each test
 * subscribes through listen, emits auth states and compares the uids delivered, in order. The
 * current user is module state that the stream reads when built and writes on each delivery, so it
 * is reset before and after each test.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AuthState,
  CorvalinkSupabaseUser,
  corvalinkSupabaseUserStream,
  currentUserEmail,
  currentUserUid,
  setCurrentUser,
} from './supabase_user_provider';

function session(id: string): Session {
  return { user: { id, email: `${id}@x.example` } } as unknown as Session;
}

function fakeSource() {
  let emit: ((s: AuthState) => void) | null = null;
  let stopped = false;
  return {
    source: (onState: (s: AuthState) => void) => {
      emit = onState;
      return () => {
        stopped = true;
      };
    },
    emit: (event: AuthChangeEvent, s: Session | null) => emit?.({ event, session: s }),
    // A getter, because a plain property would keep the false it was created with.
    get stopped() {
      return stopped;
    },
  };
}

describe('corvalinkSupabaseUserStream', () => {
  beforeEach(() => {
    // queueMicrotask is left real: the stream uses it for its leading state and for subscribing to
    // the source.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    setCurrentUser(null);
  });
  afterEach(() => {
    vi.useRealTimers();
    setCurrentUser(null);
  });

  async function listen() {
    const src = fakeSource();
    const seen: (string | null)[] = [];
    const cancel = corvalinkSupabaseUserStream(src.source).subscribe((u) => seen.push(u.uid));
    // Lets the queued microtasks run. Until then the source has no listener, and emit would drop
    // its state without an error.
    await vi.advanceTimersByTimeAsync(0);
    return { src, seen, cancel };
  }

  it('puts a signed-out user in front when nobody is signed in, and sets the current user', async () => {
    expect(currentUserUid()).toBe('');
    const { src, seen } = await listen();
    src.emit('INITIAL_SESSION', session('a'));
    expect(seen).toEqual([null, 'a']);
    expect(currentUserUid()).toBe('a');
    expect(currentUserEmail()).toBe('a@x.example');
    src.emit('SIGNED_OUT', null);
    expect(currentUserUid()).toBe('');
    expect(currentUserEmail()).toBe('');
  });

  it('leads with nothing when a user is already signed in', async () => {
    // Has to come before listen, since the stream decides on the leading empty user when it is
    // built.
    setCurrentUser(new CorvalinkSupabaseUser(session('a').user));
    const { src, seen } = await listen();
    src.emit('SIGNED_IN', session('a'));
    expect(seen).toEqual(['a']);
  });

  it('passes two token refreshes 500 ms apart on once, 1 s after the second', async () => {
    const { src, seen } = await listen();
    // The first timer is due at 1000 ms; the refresh at 500 ms clears it and starts one due at
    // 1500 ms. At 1499 ms only the leading null has been seen, and 1 ms later b arrives.
    src.emit('TOKEN_REFRESHED', session('a'));
    await vi.advanceTimersByTimeAsync(500);
    src.emit('TOKEN_REFRESHED', session('b'));
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toEqual([null]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([null, 'b']);
  });

  it('a sign-out within the second cancels the waiting refresh', async () => {
    const { src, seen } = await listen();
    src.emit('TOKEN_REFRESHED', session('a'));
    await vi.advanceTimersByTimeAsync(300);
    src.emit('SIGNED_OUT', null);
    await vi.advanceTimersByTimeAsync(2000);
    // The second null is the sign-out, delivered at once; the refresh for a, due at 1000 ms, never
    // follows.
    expect(seen).toEqual([null, null]);
  });

  it('stops its source and delivers nothing after the subscription ends', async () => {
    const { src, seen, cancel } = await listen();
    src.emit('TOKEN_REFRESHED', session('a'));
    cancel();
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual([null]);
    expect(src.stopped).toBe(true);
  });
});
