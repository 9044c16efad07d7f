// The console's company, sector and bot writes over the app's backend client.
import type { SupabaseClient } from '@supabase/supabase-js';
import { uploadPublicObject } from '../../backend/supabase/storage';
import { SupaForm } from '../../backend/supabase/supa_form';
import { TENANT_LOGO_BUCKET, type UpdateTenantParams } from './tenant_values';

/**
 * Each method settles once the backend has answered, and a failed call rejects, so callers handle
 * failures as exceptions. Companies and sectors are written through procedures. Editing and
 * deleting a bot goes straight to the table, where a filter that matches no row is not an error,
 * so those two answer with a count for the caller to check.
 */
export interface CompaniesBackend {
  /** `super_admin_create_tenant`; its raw result. */
  createTenant(name: string, ownerName: string | null): Promise<unknown>;
  /**
   * `params` goes to the procedure unchanged, so its keys have to be the procedure's own argument
   * names, such as `p_tenant_id`.
   */
  updateTenant(params: UpdateTenantParams): Promise<void>;
  deleteTenant(tenantId: string): Promise<void>;
  /** Uploads (replacing) a logo object; returns its public URL. */
  uploadLogo(path: string, bytes: Uint8Array, contentType: string): Promise<string>;
  createSector(tenantId: string, name: string): Promise<void>;
  /**
   * Takes a number although sector records carry their id as text; `CompaniesState._deleteSector`
   * checks and converts it first.
   */
  deleteSector(sectorId: number): Promise<void>;
  createBot(tenantId: string, name: string, whatsappNumber: string, status: string): Promise<void>;
  /** Updates the `bots` row; the number of rows changed. */
  updateBot(botId: string, changes: Record<string, string>): Promise<number>;
  /** Deletes the `bots` row; the number of rows removed. */
  deleteBot(botId: string): Promise<number>;
}

/** The writes over `client` (read at every call); the app's client when omitted. */
export function createCompaniesBackend(
  client: () => SupabaseClient = () => SupaForm.instance.client,
): CompaniesBackend {
  return {
    async createTenant(name, ownerName) {
      // Without `throwOnError` the client would resolve with an `error` field, and a failed call
      // would pass for a finished one.
      const { data } = await client()
        .rpc('super_admin_create_tenant', { p_name: name, p_owner_name: ownerName })
        .throwOnError();
      return data;
    },

    async updateTenant(params) {
      await client().rpc('super_admin_update_tenant', params).throwOnError();
    },

    async deleteTenant(tenantId) {
      await client().rpc('super_admin_delete_tenant', { p_tenant_id: tenantId }).throwOnError();
    },

    async uploadLogo(path, bytes, contentType) {
      return uploadPublicObject(client(), TENANT_LOGO_BUCKET, path, bytes, contentType);
    },

    async createSector(tenantId, name) {
      await client()
        .rpc('super_admin_create_setor', { p_tenant_id: tenantId, p_name: name })
        .throwOnError();
    },

    async deleteSector(sectorId) {
      await client().rpc('super_admin_delete_setor', { p_setor_id: sectorId }).throwOnError();
    },

    async createBot(tenantId, name, whatsappNumber, status) {
      await client()
        .rpc('super_admin_create_bot', {
          p_tenant_id: tenantId,
          p_name: name,
          p_whatsapp_number: whatsappNumber,
          p_status: status,
        })
        .throwOnError();
    },

    async updateBot(botId, changes) {
      // An update gives back no rows by itself; `select('id')` asks for the changed ones, so that
      // they can be counted.
      const { data } = await client()
        .from('bots')
        .update(changes)
        .eq('id', botId)
        .select('id')
        .throwOnError();
      return data?.length ?? 0;
    },

    async deleteBot(botId) {
      const { data } = await client()
        .from('bots')
        .delete()
        .eq('id', botId)
        .select('id')
        .throwOnError();
      // One id matches at most one row when ids are unique, so the result is then 1 or, when
      // nothing matched, 0.
      return data?.length ?? 0;
    },
  };
}
