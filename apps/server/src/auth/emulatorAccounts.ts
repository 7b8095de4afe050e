import { randomUUID } from 'node:crypto';
import { chmod, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { EmulatorAccount } from './authenticate.ts';

/** Fields the emulator changes on every sign-in or import; a change of only these is not worth a write. */
const VOLATILE_FIELDS = new Set(['lastLoginAt', 'lastRefreshAt', 'validSince']);

function essence(account: EmulatorAccount): string {
  return JSON.stringify(Object.entries(account).filter(([key]) => !VOLATILE_FIELDS.has(key)));
}

/** How the temporary files of `writeDurably` end; a crash can leave one behind. */
const TEMP_SUFFIX = '.tmp';

/**
 * Writes a file so that a crash leaves either the old or the new content, never a torn one. The
 * temporary file is made in `tempDir` (on the same file system, so the rename is atomic): the
 * emulator imports every file of the accounts folder whose name holds "accounts", and a torn one
 * left there by a crash would stop every later start of it.
 */
async function writeDurably(file: string, text: string, tempDir: string): Promise<void> {
  const temp = join(tempDir, `.${randomUUID()}${TEMP_SUFFIX}`);
  // Accounts hold e-mail addresses and the emulator's passwords: readable by this user only.
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  const folder = await open(dirname(file), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * The Auth emulator's accounts, kept on disk in the emulator's own export layout (so `--import`
 * reads them) and written as each account is first seen, not only when the emulator exits: a
 * crash of the server or the emulator then loses no account that has signed in to this server.
 */
export class EmulatorAccountStore {
  private readonly _accounts = new Map<string, EmulatorAccount>();
  private readonly _essences = new Map<string, string>();
  private _written: Promise<void> = Promise.resolve();
  private _pending: Promise<void> | null = null;

  constructor(
    /** The folder given to the emulator's `--import`. */
    readonly dir: string,
    private readonly _emulatorVersion: string,
  ) {}

  get accountsFile(): string {
    return join(this.dir, 'auth_export', 'accounts.json');
  }

  get size(): number {
    return this._accounts.size;
  }

  /** Reads what an earlier run (or the emulator's own export) left, and makes sure the folder can be imported. */
  async load(): Promise<void> {
    const text = await readFile(this.accountsFile, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (text !== null) {
      const saved = JSON.parse(text) as { users?: EmulatorAccount[] };
      for (const account of saved.users ?? []) this._keep(account);
    }
    await mkdir(join(this.dir, 'auth_export'), { recursive: true, mode: 0o700 });
    // Folders an earlier version made open to everyone are closed too.
    await Promise.all([chmod(this.dir, 0o700), chmod(join(this.dir, 'auth_export'), 0o700)]);
    await this._removeCutWrites();
    await this._write();
    const metadata = {
      version: this._emulatorVersion,
      auth: { version: this._emulatorVersion, path: 'auth_export' },
    };
    // The metadata names the accounts folder; the emulator imports nothing without it.
    await writeDurably(join(this.dir, 'firebase-export-metadata.json'), JSON.stringify(metadata), this.dir);
  }

  /** Temporary files of writes a crash cut short, here or (as earlier versions made them) beside the accounts. */
  private async _removeCutWrites(): Promise<void> {
    const accountsDir = dirname(this.accountsFile);
    for (const folder of [this.dir, accountsDir]) {
      for (const name of await readdir(folder)) {
        if (name.endsWith(TEMP_SUFFIX)) await rm(join(folder, name), { force: true });
      }
    }
  }

  /** Keeps an account; resolves once it is on disk. */
  remember(account: EmulatorAccount): Promise<void> {
    if (this._essences.get(account.localId) === essence(account)) return this._pending ?? this._written;
    this._keep(account);
    return this._flush();
  }

  /** Takes the emulator's full list of accounts (kept accounts it lacks stay). */
  rememberAll(accounts: EmulatorAccount[]): Promise<void> {
    for (const account of accounts) this._keep(account);
    return this._flush();
  }

  private _keep(account: EmulatorAccount): void {
    if (typeof account.localId !== 'string' || account.localId.length === 0) return;
    this._accounts.set(account.localId, account);
    this._essences.set(account.localId, essence(account));
  }

  /** One write at a time; accounts kept meanwhile share the next one. */
  private _flush(): Promise<void> {
    this._pending ??= this._written.then(
      () => this._startWrite(),
      () => this._startWrite(),
    );
    return this._pending;
  }

  private _startWrite(): Promise<void> {
    this._pending = null;
    this._written = this._write();
    return this._written;
  }

  private _write(): Promise<void> {
    const users = [...this._accounts.values()];
    return writeDurably(
      this.accountsFile,
      JSON.stringify({ kind: 'identitytoolkit#DownloadAccountResponse', users }),
      this.dir,
    );
  }
}
