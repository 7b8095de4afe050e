import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StoredVerdict } from '../repositories/matchRepository.ts';
import type { PlayedBattle } from './battleVerdict.ts';

/** A player's verdict of a concluded battle that is still to be written to the database. */
export interface PendingVerdict {
  stored: StoredVerdict;
  played: PlayedBattle;
}

interface PendingFile {
  stored: StoredVerdict;
  played: Omit<PlayedBattle, 'from' | 'until'> & { from: string; until: string };
}

/**
 * The verdicts of concluded battles not yet written, one file each in a folder of the data
 * directory: kept on the local disk, which answers while the database does not, so that a
 * verdict still unwritten when the server stops is written at its next start.
 */
export class PendingVerdicts {
  private readonly _dir: string;
  private _made: Promise<unknown> | null = null;

  constructor(dir: string) {
    this._dir = dir;
  }

  async save(pending: PendingVerdict): Promise<void> {
    this._made ??= mkdir(this._dir, { recursive: true });
    await this._made;
    const file: PendingFile = {
      stored: pending.stored,
      played: {
        ...pending.played,
        from: pending.played.from.toISOString(),
        until: pending.played.until.toISOString(),
      },
    };
    const path = this._path(pending.stored);
    // Written whole or not at all: a file half written by a crash is never read as a verdict.
    await writeFile(`${path}.tmp`, JSON.stringify(file));
    await rename(`${path}.tmp`, path);
  }

  async remove(stored: StoredVerdict): Promise<void> {
    await rm(this._path(stored), { force: true });
  }

  /** Every verdict kept; a file that cannot be read is left where it is and named in `unreadable`. */
  async all(): Promise<{ pending: PendingVerdict[]; unreadable: string[] }> {
    let names: string[];
    try {
      names = await readdir(this._dir);
    } catch {
      return { pending: [], unreadable: [] };
    }
    const pending: PendingVerdict[] = [];
    const unreadable: string[] = [];
    for (const name of names.filter((candidate) => candidate.endsWith('.json'))) {
      try {
        const file = JSON.parse(await readFile(join(this._dir, name), 'utf8')) as PendingFile;
        pending.push({
          stored: file.stored,
          played: { ...file.played, from: new Date(file.played.from), until: new Date(file.played.until) },
        });
      } catch (error) {
        // Written meanwhile by another instance on this folder, and removed.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') unreadable.push(name);
      }
    }
    return { pending, unreadable };
  }

  private _path(stored: StoredVerdict): string {
    const key = createHash('sha256').update(`${stored.matchId}\n${stored.uid}`).digest('hex');
    return join(this._dir, `${key.slice(0, 32)}.json`);
  }
}
