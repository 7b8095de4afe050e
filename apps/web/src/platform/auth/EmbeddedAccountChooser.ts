import { type AccountChooser, AccountChooserError } from '../accountChooser.ts';
import { emulatorGoogleIdToken, type TestAccount } from './emulatorToken.ts';

const ACCOUNTS_KEY = 'zentrix:test_accounts';
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface EmbeddedChooserOptions {
  /** The audience the token names (the Firebase project id). */
  audience: string;
  /**
   * Falls back to the global localStorage when left out.
   */
  storage?: Storage;
  document?: Document;
}

/** The test accounts already used with this server, most recent first. */
function readTestAccounts(storage: Storage): TestAccount[] {
  try {
    const value: unknown = JSON.parse(storage.getItem(ACCOUNTS_KEY) ?? '[]');
    if (!Array.isArray(value)) return [];
    return value.filter(
      (a): a is TestAccount => typeof a?.name === 'string' && typeof a?.email === 'string' && a.email !== '',
    );
  } catch {
    return [];
  }
}

/**
 * Puts the account first and removes its earlier entry, comparing emails without regard to case,
 * so a reused account moves up and takes the newly given name.
 */
function rememberTestAccount(storage: Storage, account: TestAccount): void {
  const others = readTestAccounts(storage).filter(
    (a) => a.email.toLowerCase() !== account.email.toLowerCase(),
  );
  try {
    // The new account counts towards the 20, so with 20 others stored the least recently used one
    // drops off.
    storage.setItem(ACCOUNTS_KEY, JSON.stringify([account, ...others].slice(0, 20)));
  } catch {
    // The list is a convenience; a full storage only means the account is not offered next time.
  }
}

// In the app's palette (its variables are on the page's root), dark values where it has none.
const STYLE = `
.zx-chooser{position:fixed;inset:0;z-index:100000;display:flex;align-items:flex-end;justify-content:center;
  background:rgba(0,0,0,.55);font-family:system-ui,-apple-system,Roboto,sans-serif}
.zx-chooser__panel{width:100%;max-width:440px;max-height:92vh;overflow:auto;box-sizing:border-box;
  background:var(--zx-surface,#131417);color:var(--zx-text,#fff);border-radius:24px 24px 0 0;padding:20px 20px 28px}
@media (min-width:600px){.zx-chooser{align-items:center}.zx-chooser__panel{border-radius:20px}}
.zx-chooser__head{display:flex;align-items:center;justify-content:space-between;margin-bottom:4px}
.zx-chooser h1{font-size:1.25rem;margin:0;font-weight:700}
.zx-chooser p{margin:0 0 16px;color:var(--zx-text-secondary,#a0a0a0);font-size:0.875rem}
.zx-chooser__close{background:none;border:0;color:var(--zx-text-secondary,#a0a0a0);font-size:1.625rem;line-height:1;cursor:pointer;padding:4px 8px}
.zx-chooser__list{list-style:none;margin:0 0 16px;padding:0;display:flex;flex-direction:column;gap:8px}
.zx-chooser__account{width:100%;display:flex;gap:12px;align-items:center;text-align:left;cursor:pointer;
  background:var(--zx-sub-card,#1b1d24);color:var(--zx-text,#fff);border:1px solid var(--zx-border,rgba(255,255,255,.1));border-radius:14px;padding:10px 12px}
.zx-chooser__avatar{flex:none;width:36px;height:36px;border-radius:50%;background:#ff6d00;color:#fff;
  display:flex;align-items:center;justify-content:center;font-weight:700}
.zx-chooser__account small{display:block;color:var(--zx-text-secondary,#a0a0a0)}
.zx-chooser h2{font-size:0.9375rem;margin:8px 0 10px}
.zx-chooser label{display:block;font-size:0.8125rem;color:var(--zx-text-secondary,#a0a0a0);margin-bottom:10px}
.zx-chooser input{display:block;width:100%;box-sizing:border-box;margin-top:4px;padding:11px 12px;font-size:1rem;
  border-radius:12px;border:1px solid var(--zx-border,rgba(255,255,255,.15));background:var(--zx-bg,#0b0b0b);color:var(--zx-text,#fff)}
.zx-chooser__error{color:#e74c3c;font-size:0.8125rem;min-height:18px;margin:0 0 8px}
.zx-chooser__continue{width:100%;padding:13px;border:0;border-radius:14px;background:#ff6d00;color:#fff;
  font-size:1rem;font-weight:700;cursor:pointer}
`;

/**
 * The account chooser of the embedded mode: the app's own "Choose an account" page. It lists the
 * test accounts used before and adds new ones; the chosen account becomes an ID token for the
 * Auth emulator. Closing the page is a cancel. Works with no network at all.
 */
export class EmbeddedAccountChooser implements AccountChooser {
  private readonly storage: Storage;
  private readonly doc: Document;
  /**
   * Cancels the dialog now on the page; null while none is shown. Set by showPage and cleared by
   * its cleanup.
   */
  private open: (() => void) | null = null;

  constructor(private readonly options: EmbeddedChooserOptions) {
    this.storage = options.storage ?? globalThis.localStorage;
    this.doc = options.document ?? globalThis.document;
  }

  async init(): Promise<void> {}

  async signOut(): Promise<void> {
    // Nothing is remembered as signed in here: every sign-in shows the chooser again.
  }

  async chooseAccount(): Promise<string> {
    // A second request closes the first page as cancelled.
    this.open?.();
    // A cancelled dialog rejects here, so nothing is stored and no token is made.
    const account = await this.showPage();
    rememberTestAccount(this.storage, account);
    return emulatorGoogleIdToken(account, this.options.audience);
  }

  /**
   * Builds the dialog, attaches it to the body and returns a promise for the chosen account. Names
   * and emails go in through textContent, so markup in them shows as plain text.
   */
  private showPage(): Promise<TestAccount> {
    const doc = this.doc;
    return new Promise<TestAccount>((resolve, reject) => {
      const root = doc.createElement('div');
      root.className = 'zx-chooser';
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-modal', 'true');
      root.setAttribute('aria-labelledby', 'zx-chooser-title');
      // The style sheet sits inside the dialog's root, so removing the root takes the styles away
      // too.
      const style = doc.createElement('style');
      style.textContent = STYLE;
      root.append(style);

      const panel = doc.createElement('div');
      panel.className = 'zx-chooser__panel';
      root.append(panel);

      const head = doc.createElement('div');
      head.className = 'zx-chooser__head';
      const title = doc.createElement('h1');
      title.id = 'zx-chooser-title';
      title.textContent = 'Choose an account';
      const close = doc.createElement('button');
      close.type = 'button';
      close.className = 'zx-chooser__close';
      close.setAttribute('aria-label', 'Close');
      close.textContent = '×';
      head.append(title, close);
      const intro = doc.createElement('p');
      intro.textContent = 'to continue to Zentrix';
      panel.append(head, intro);

      // Both ways out run this before settling the promise. Without it the key listener would
      // outlive the dialog and a later request would cancel one already gone.
      const cleanup = () => {
        this.open = null;
        doc.removeEventListener('keydown', onKey, true);
        root.remove();
      };
      const cancel = () => {
        cleanup();
        reject(new AccountChooserError('sign_in_canceled', 'The account chooser was closed'));
      };
      const choose = (account: TestAccount) => {
        cleanup();
        resolve(account);
      };
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') cancel();
      };
      this.open = cancel;
      close.addEventListener('click', cancel);
      // Clicks inside the panel bubble up to the root as well; only one on the backdrop itself has
      // the root as its target.
      root.addEventListener('click', (event) => {
        if (event.target === root) cancel();
      });
      // Listens in the capture phase on the document, so Escape works wherever the focus is. The
      // removal in cleanup must pass the same flag, or the listener stays.
      doc.addEventListener('keydown', onKey, true);

      const accounts = readTestAccounts(this.storage);
      if (accounts.length > 0) {
        const list = doc.createElement('ul');
        list.className = 'zx-chooser__list';
        for (const account of accounts) {
          const item = doc.createElement('li');
          const button = doc.createElement('button');
          button.type = 'button';
          button.className = 'zx-chooser__account';
          const avatar = doc.createElement('span');
          avatar.className = 'zx-chooser__avatar';
          avatar.textContent = (account.name.trim()[0] ?? account.email[0] ?? '?').toUpperCase();
          const text = doc.createElement('span');
          const name = doc.createElement('span');
          name.textContent = account.name || account.email;
          const email = doc.createElement('small');
          email.textContent = account.email;
          text.append(name, email);
          button.append(avatar, text);
          button.addEventListener('click', () => choose(account));
          item.append(button);
          list.append(item);
        }
        panel.append(list);
      }

      const form = doc.createElement('form');
      // Turns off the browser's own validation, which would otherwise hold back the submit event
      // for a malformed email and keep the handler's message from showing.
      form.noValidate = true;
      const heading = doc.createElement('h2');
      heading.textContent = 'Add account';
      // Appends a labelled input to the form and returns the input, so the order of calls is the
      // order on the page. The label text has to be set before the input is appended, since
      // setting textContent replaces all children.
      const field = (label: string, type: string, autocomplete: string) => {
        const wrapper = doc.createElement('label');
        wrapper.textContent = label;
        const input = doc.createElement('input');
        input.type = type;
        input.name = label.toLowerCase();
        input.setAttribute('autocomplete', autocomplete);
        wrapper.append(input);
        form.append(wrapper);
        return input;
      };
      form.append(heading);
      const nameInput = field('Name', 'text', 'name');
      const emailInput = field('Email', 'email', 'email');
      const error = doc.createElement('p');
      error.className = 'zx-chooser__error';
      error.setAttribute('role', 'alert');
      const submit = doc.createElement('button');
      submit.type = 'submit';
      submit.className = 'zx-chooser__continue';
      submit.textContent = 'Continue';
      form.append(error, submit);
      form.addEventListener('submit', (event) => {
        // Keeps the browser from submitting the form itself, which would navigate away from the
        // page.
        event.preventDefault();
        const email = emailInput.value.trim().toLowerCase();
        const name = nameInput.value.trim();
        if (!EMAIL_PATTERN.test(email)) {
          error.textContent = 'Enter a valid email address.';
          emailInput.focus();
          return;
        }
        choose({ name: name || (email.split('@')[0] ?? email), email });
      });
      panel.append(form);

      doc.body.append(root);
      // The name field takes the focus only when there are no accounts to pick from. Focusing
      // works only after the root is in the document.
      (accounts.length > 0 ? null : nameInput)?.focus();
    });
  }
}
