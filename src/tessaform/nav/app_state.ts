// The router's app state: the signed-in user, the splash flag and the remembered sign-in target.
import type { CorvalinkSupabaseUser } from '../../auth/supabase_auth/supabase_user_provider';
import { ChangeNotifier } from '../change_notifier';

export class AppStateNotifier extends ChangeNotifier {
  private static _instance: AppStateNotifier | null = null;

  static get instance(): AppStateNotifier {
    AppStateNotifier._instance ??= new AppStateNotifier();
    return AppStateNotifier._instance;
  }

  initialUser: CorvalinkSupabaseUser | null = null;
  user: CorvalinkSupabaseUser | null = null;
  showSplashImage = true;
  redirectLocation: string | null = null;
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

  get shouldRedirect(): boolean {
    return this.loggedIn && this.redirectLocation !== null;
  }

  /** Remembers `location` only when none is remembered; returns the remembered one. */
  setRedirectLocationIfUnset(location: string): string {
    this.redirectLocation ??= location;
    return this.redirectLocation;
  }

  clearRedirectLocation(): void {
    this.redirectLocation = null;
  }
}
