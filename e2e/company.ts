// A company of its own for a browser test, made and removed through the super administrator.
import { PASSWORD, SUPER_ADMIN, signedInClient } from './browser';

/** A new company with one administrator who signs in with `email`; returns the company's id. */
export async function companyWithAdmin(
  company: string,
  email: string,
  adminName: string,
): Promise<string> {
  const superAdmin = await signedInClient(SUPER_ADMIN);
  const { data: created } = await superAdmin
    .rpc('super_admin_create_tenant', { p_name: company, p_owner_name: null })
    .throwOnError();
  const tenant = String((Array.isArray(created) ? created[0] : created).id);
  const { data: adminId } = await superAdmin
    .rpc('super_admin_create_user', {
      p_email: email,
      p_name: adminName,
      p_password: PASSWORD,
      p_role: 'admin',
    })
    .throwOnError();
  await superAdmin
    .rpc('link_user_to_tenant_text', {
      p_user_id: String(adminId),
      p_tenant_id: tenant,
      p_role: 'admin',
      p_setor_ids: [],
      p_is_primary: true,
    })
    .throwOnError();
  return tenant;
}

/** Removes the company and what it holds (the other files share the devstack). */
export async function deleteCompany(tenant: string): Promise<void> {
  const superAdmin = await signedInClient(SUPER_ADMIN);
  await superAdmin.rpc('super_admin_delete_tenant', { p_tenant_id: tenant }).throwOnError();
}
