/** Why the account chooser gave no token; "sign_in_canceled" is the user closing it. */
export type AccountChooserErrorCode = 'sign_in_canceled' | 'sign_in_failed' | 'network_error' | 'unavailable';

export class AccountChooserError extends Error {
  override name = 'GoogleSignInException';
  constructor(
    readonly code: AccountChooserErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Google's interactive account choice, giving the chosen account's ID token. */
export interface AccountChooser {
  /** Prepares the chooser (loads what it needs). */
  init(): Promise<void>;
  /** Shows the chooser; gives the ID token or fails with an `AccountChooserError`. */
  chooseAccount(): Promise<string>;
  /** Forgets the chosen account, so the next choice asks again. */
  signOut(): Promise<void>;
}
