// The company's member directory (`list_tenant_users_for_admin`) read whole: the procedure
// returns a set, which the backend cuts at its row cap, so it is read as one value through
// `tenant_directory_for_admin`. A backend without that procedure gets the set read.
import { SupaForm } from '../../backend/supabase/supa_form';
import { isMissingProcedureError } from '../../services/tenant_user_service';

let wholeReadMissing = false;

/** The directory's rows of the company; failures (also the administrator check) reach the caller. */
export async function readTenantDirectory(tenantId: string): Promise<unknown> {
  const client = SupaForm.instance.client;
  if (!wholeReadMissing) {
    try {
      const { data } = await client
        .rpc('tenant_directory_for_admin', { p_tenant_id: tenantId })
        .throwOnError();
      return data;
    } catch (error) {
      if (!isMissingProcedureError(error)) throw error;
      wholeReadMissing = true;
    }
  }
  const { data } = await client
    .rpc('list_tenant_users_for_admin', { p_tenant_id: tenantId })
    .throwOnError();
  return data;
}

/** Forgets that the whole read was found missing (a test that switches backends). */
export function resetTenantDirectoryAvailability(): void {
  wholeReadMissing = false;
}
