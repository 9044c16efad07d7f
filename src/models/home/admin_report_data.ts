// The administrator report: the company's members and its sectors.
import type { TenantSetorOption } from '../tenant_setor_option';
import type { TenantUserSummary } from './tenant_user_summary';

export class AdminReportData {
  constructor(
    readonly users: readonly TenantUserSummary[],
    readonly setores: readonly TenantSetorOption[],
  ) {
    Object.freeze(this.users);
    Object.freeze(this.setores);
    Object.freeze(this);
  }
}
