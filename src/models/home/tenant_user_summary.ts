// One member of the active company as the administrator report lists it.
export class TenantUserSummary {
  constructor(
    readonly userId: string,
    readonly name: string,
    readonly email: string,
    readonly role: string,
    readonly isPrimary: boolean,
    readonly avatarUrl: string,
    readonly setorNames: readonly string[],
    readonly openCount: number,
  ) {
    Object.freeze(this.setorNames);
    Object.freeze(this);
  }
}
