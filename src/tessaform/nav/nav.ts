// Router app state and the router. The route table and navigation come with the router work;
// for now the router shows a splash while loading and an empty page after.
import { createElement } from 'react';
import type { CorvalinkSupabaseUser } from '../../auth/supabase_auth/supabase_user_provider';
import { ChangeNotifier } from '../change_notifier';
import { useListenable } from '../use_listenable';

export class AppStateNotifier extends ChangeNotifier {
  private static _instance: AppStateNotifier | null = null;

  static get instance(): AppStateNotifier {
    AppStateNotifier._instance ??= new AppStateNotifier();
    return AppStateNotifier._instance;
  }

  initialUser: CorvalinkSupabaseUser | null = null;
  user: CorvalinkSupabaseUser | null = null;
  showSplashImage = true;
  notifyOnAuthChange = true;
  private loaded = false;

  get loggedIn(): boolean {
    return this.user?.loggedIn ?? false;
  }

  /** True while no user has arrived or the splash is shown; false for good once read so. */
  get loading(): boolean {
    if (this.loaded) return false;
    const loading = this.user === null || this.showSplashImage;
    if (!loading) this.loaded = true;
    return loading;
  }

  update(newUser: CorvalinkSupabaseUser): void {
    const oldId = this.user?.uid ?? null;
    const newId = newUser.uid;
    const authChange = this.user === null || oldId === null || newId === null || oldId !== newId;
    this.initialUser ??= newUser;
    this.user = newUser;
    if (this.notifyOnAuthChange && authChange) this.notifyListeners();
    this.notifyOnAuthChange = true;
  }

  stopShowingSplashImage(): void {
    this.showSplashImage = false;
    this.notifyListeners();
  }
}

export interface TXRouter {
  readonly appState: AppStateNotifier;
}

const centred = {
  minHeight: '100dvh',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

export function createRouter(appState: AppStateNotifier): TXRouter {
  return { appState };
}

/** Renders the router's current page. */
export function RouterView({ router }: { router: TXRouter }) {
  const { appState } = router;
  useListenable(appState);
  if (appState.loading) {
    return createElement(
      'div',
      { style: centred, 'data-testid': 'splash' },
      createElement('span', { style: { fontSize: 28, fontWeight: 600 } }, 'Corvalink'),
    );
  }
  return createElement('div', { style: { minHeight: '100dvh' }, 'data-testid': 'page' });
}
