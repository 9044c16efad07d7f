// Tenant context: the companies of the signed-in user and the active one. Minimal for now.
import { ChangeNotifier } from '../tessaform/change_notifier';

export class TenantContextNotifier extends ChangeNotifier {
  /** Empties the conversation runtime caches; installed by the app root. */
  static runtimeCacheClearer: (() => void) | null = null;

  private static _instance: TenantContextNotifier | null = null;

  static get instance(): TenantContextNotifier {
    TenantContextNotifier._instance ??= new TenantContextNotifier();
    return TenantContextNotifier._instance;
  }

  /** Reacts to a signed-in-user event. */
  async handleAuthStateChange(): Promise<void> {}
}

export const tenantContext = TenantContextNotifier.instance;
