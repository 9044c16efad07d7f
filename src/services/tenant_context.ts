// Tenant context: the companies of the signed-in user and the active one. Minimal for now.
import { ChangeNotifier } from '../tessaform/change_notifier';

/** The signed-in user's context: user id, active company id and role there. */
export interface TenantContextSnapshot {
  readonly userId: string;
  readonly tenantId: string;
  readonly role: string;
}

/** One company of the user, with the user's role in it. */
export interface TenantMembership {
  readonly tenantId: string;
  readonly tenantName: string;
  readonly role: string;
  readonly isPrimary: boolean;
  readonly logoUrl: string | null;
}

export class TenantContextNotifier extends ChangeNotifier {
  /** Empties the conversation runtime caches; installed by the app root. */
  static runtimeCacheClearer: (() => void) | null = null;

  private static _instance: TenantContextNotifier | null = null;

  static get instance(): TenantContextNotifier {
    TenantContextNotifier._instance ??= new TenantContextNotifier();
    return TenantContextNotifier._instance;
  }

  /** The active company's membership; none until the context is built. */
  get activeTenant(): TenantMembership | null {
    return null;
  }

  /** The signed-in user's context; fails until the context is built. */
  async requireContext(): Promise<TenantContextSnapshot> {
    throw new Error('Nenhum usuario autenticado.');
  }

  /** Reacts to a signed-in-user event. */
  async handleAuthStateChange(): Promise<void> {}
}

export const tenantContext = TenantContextNotifier.instance;
