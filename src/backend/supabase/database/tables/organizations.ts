// The `organizations` table.
import { type RowData, SupabaseDataRow } from '../row';
import { SupabaseTable } from '../table';

/**
 * Gives `organizations` rows typed getters and a table object that creates them. Absence shows up
 * in three ways here: `name` fails, the single text columns give null, and the number list gives
 * an empty array, so a caller can loop over that list without a null check.
 */
export class OrganizationsTable extends SupabaseTable<OrganizationsRow> {
  get tableName(): string {
    return 'organizations';
  }

  createRow(data: RowData): OrganizationsRow {
    return new OrganizationsRow(data);
  }
}

export class OrganizationsRow extends SupabaseDataRow {
  get table(): OrganizationsTable {
    return new OrganizationsTable();
  }

  /** `name` (required: fails when missing). */
  get name(): string {
    return this.requireField<string>('name', 'string');
  }

  /** `logo_url`, or null. */
  get logoUrl(): string | null {
    return this.getField<string>('logo_url', 'string');
  }

  /** `cnpj`, or null. */
  get cnpj(): string | null {
    return this.getField<string>('cnpj', 'string');
  }

  /** `whatsapp_numbers`; [] when absent. */
  get whatsappNumbers(): string[] {
    return this.getListField<string>('whatsapp_numbers', 'string');
  }
}
