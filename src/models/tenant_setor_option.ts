/** A sector choice: the sector's id and name. */
export class TenantSetorOption {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}
}
