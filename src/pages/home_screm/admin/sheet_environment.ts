// What the user sheets need from the home beyond their parameters.

export interface SheetEnvironment {
  showMessage(text: string): void;
  currentUserUid(): string;
  /** Reloads the viewer's memberships (after editing oneself). */
  refreshTenantContext(): Promise<void>;
}
