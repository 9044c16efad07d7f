// The dashboard's three counters over the whole active company.
export class AgentDashboardMetrics {
  constructor(
    /** Services whose newest queue entry is "em_atendimento". */
    readonly openCount: number,
    /** Finished-service snapshots of all time. */
    readonly finalizedCount: number,
    /** Services whose newest queue entry is "aguardando". */
    readonly pendingCount: number,
  ) {
    Object.freeze(this);
  }
}
