// Tests and benchmarks only: signs a seeded account in through the real client and gives
// the conversation services that user's tenant context, until the real context exists.
import { SupaForm } from '../backend/supabase/supa_form';
import { TenantMembership, tenantContext } from '../services/tenant_context';

export interface SignedIn {
  userId: string;
  tenantId: string;
  role: string;
}

/** Overrides what the services read from the tenant context. */
export function setTenantContextForTests(context: SignedIn | null): void {
  const membership = context
    ? new TenantMembership(context.tenantId, '', context.role, true, null)
    : null;
  Object.defineProperty(tenantContext, 'requireContext', {
    configurable: true,
    value: async () => {
      if (!context) throw new Error('Nenhum usuario autenticado.');
      return { ...context };
    },
  });
  Object.defineProperty(tenantContext, 'activeMemberContext', {
    configurable: true,
    value: async () => (context ? { userId: context.userId, tenantId: context.tenantId } : null),
  });
  Object.defineProperty(tenantContext, 'activeTenant', {
    configurable: true,
    get: () => membership,
  });
}

/** Signs in with the password and makes `tenantId` the active company. */
export async function signInForServices(
  email: string,
  tenantId: string,
  password = 'corvalink-dev',
): Promise<SignedIn> {
  const client = SupaForm.instance.client;
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  const userId = data.user.id;
  const { data: rows } = await client
    .from('user_tenant_permissions')
    .select('role')
    .eq('user_id', userId)
    .eq('tenant_id', tenantId)
    .limit(1)
    .throwOnError();
  const role = String((rows?.[0] as { role?: unknown } | undefined)?.role ?? '')
    .trim()
    .toLowerCase();
  const signedIn = { userId, tenantId, role };
  setTenantContextForTests(signedIn);
  return signedIn;
}

/** The seed's fixed uuid number n. */
export function sid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}
