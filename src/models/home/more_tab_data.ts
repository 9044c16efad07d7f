// The "Mais" tab's data: the user's role in the active company.
export class MoreTabData {
  constructor(readonly role: string) {
    Object.freeze(this);
  }
}
