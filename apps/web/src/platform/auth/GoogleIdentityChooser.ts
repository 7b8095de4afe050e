/*
 * Gets an ID token through the Google Identity Services script, which is loaded and initialized on
 * first use and then shared through one cached promise. The library reports to a single callback
 * set at initialization, so each chooseAccount call parks its resolve and reject in a shared
 * field, and whichever of the callback or the prompt's notification comes first takes them out and
 * settles the call.
 */
import { type AccountChooser, AccountChooserError } from '../accountChooser.ts';

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

interface CredentialResponse {
  credential?: string;
}

interface PromptNotification {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getNotDisplayedReason?(): string;
  getSkippedReason?(): string;
  getDismissedReason?(): string;
}

interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: CredentialResponse) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (notification: PromptNotification) => void): void;
  cancel(): void;
  disableAutoSelect(): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleAccountsId } };
  }
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new AccountChooserError('network_error', 'Could not load Google Sign-In'));
    document.head.append(script);
  });
}

/** Google Identity Services: Google's own account chooser, giving the chosen account's ID token. */
export class GoogleIdentityChooser implements AccountChooser {
  /**
   * Shared by concurrent callers, so the script is loaded and initialized once.
   */
  private ready: Promise<GoogleAccountsId> | null = null;
  /**
   * The sign-in awaiting an answer. It is cleared before being settled, so a later report finds
   * nothing to settle.
   */
  private pending: { resolve(token: string): void; reject(error: unknown): void } | null = null;

  constructor(private readonly clientId: string) {}

  init(): Promise<void> {
    return this.load().then(() => undefined);
  }

  private load(): Promise<GoogleAccountsId> {
    this.ready ??= (async () => {
      if (!this.clientId)
        throw new AccountChooserError('unavailable', 'No Google OAuth client id is configured');
      // Skips the download when the library is already on the page.
      if (!window.google?.accounts?.id) await loadScript(GIS_SCRIPT);
      const id = window.google?.accounts?.id;
      if (!id) throw new AccountChooserError('unavailable', 'Google Sign-In did not start');
      id.initialize({
        client_id: this.clientId,
        callback: (response) => {
          const pending = this.pending;
          this.pending = null;
          if (!pending) return;
          if (response.credential) pending.resolve(response.credential);
          else pending.reject(new AccountChooserError('sign_in_failed', 'Google gave no ID token'));
        },
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      return id;
    })().catch((error: unknown) => {
      // Forgets the failed attempt, so the next call tries again instead of receiving the same
      // rejection.
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  async chooseAccount(): Promise<string> {
    const id = await this.load();
    // Settles the older call before its handlers are overwritten; otherwise its promise would stay
    // pending forever.
    this.pending?.reject(new AccountChooserError('sign_in_canceled', 'Superseded by a new sign-in'));
    return new Promise<string>((resolve, reject) => {
      this.pending = { resolve, reject };
      id.prompt((notification) => {
        if (
          notification.isNotDisplayed() ||
          notification.isSkippedMoment() ||
          notification.isDismissedMoment()
        ) {
          const reason =
            notification.getNotDisplayedReason?.() ??
            notification.getSkippedReason?.() ??
            notification.getDismissedReason?.() ??
            'closed';
          // A dismissal with this reason accompanies a successful choice, so the pending call is
          // left for the credential callback to resolve.
          if (reason === 'credential_returned') return;
          const pending = this.pending;
          this.pending = null;
          pending?.reject(
            new AccountChooserError('sign_in_canceled', `The account chooser was closed (${reason})`),
          );
        }
      });
    });
  }

  async signOut(): Promise<void> {
    // If loading was never started, there is nothing to turn off, and the script is not fetched
    // just for signing out.
    if (!this.ready) return;
    const id = await this.ready;
    id.disableAutoSelect();
  }
}
