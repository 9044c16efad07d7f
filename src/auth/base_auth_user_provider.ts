// The app's own user type over the backend's auth user.

export class AuthUserInfo {
  constructor(
    readonly uid: string | null,
    readonly email: string | null,
  ) {}
}

export abstract class BaseAuthUser {
  abstract get authUserInfo(): AuthUserInfo;
  abstract get loggedIn(): boolean;

  get uid(): string | null {
    return this.authUserInfo.uid;
  }

  get email(): string | null {
    return this.authUserInfo.email;
  }
}
