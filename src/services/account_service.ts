/** What the app asks of the account service; screens and tests see only this type. */
export type AccountUser = {
  uid: string;
  email: string | null;
};

export type AccountService = {
  /** The signed-in user, answered at once; a sign-in lasts across runs until sign-out. */
  currentUser(): AccountUser | null;
  signIn(email: string, password: string): Promise<void>;
  /** Creates the account and signs it in. */
  register(email: string, password: string): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** A fresh ID token of the signed-in user, or null when nobody is signed in. */
  idToken(): Promise<string | null>;
};

/** A refused account operation, carrying the service's short code ("wrong-password"). */
export class AccountError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'AccountError';
    this.code = code;
  }
}
