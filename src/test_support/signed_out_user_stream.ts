// Tests only: the stream of app users, as on a cold start without a kept session.
import { vi } from 'vitest';

const PROVIDER = '../auth/supabase_auth/supabase_user_provider';

/** Mocks the user provider so that its stream sends one signed-out user. */
export function mockSignedOutUserStream(): void {
  vi.doMock(PROVIDER, async () => {
    const actual =
      await vi.importActual<typeof import('../auth/supabase_auth/supabase_user_provider')>(
        PROVIDER,
      );
    return {
      ...actual,
      jwtTokenStream: { subscribe: () => () => {} },
      corvalinkSupabaseUserStream: () => ({
        subscribe(listener: (user: InstanceType<typeof actual.CorvalinkSupabaseUser>) => void) {
          let active = true;
          queueMicrotask(() => {
            if (active) listener(new actual.CorvalinkSupabaseUser(null));
          });
          return () => {
            active = false;
          };
        },
      }),
    };
  });
}
