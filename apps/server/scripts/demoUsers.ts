/*
 * Builds invented user rows in memory, drawing names and a rep total at random, deriving the other
 * totals from reps, and taking identity from a per-call tag plus the row index.
 */
import { randomBytes } from 'node:crypto';
import { MAX_TOTAL } from '@zentrix/shared';

const FIRST = [
  'Alex',
  'Sam',
  'Maya',
  'Leo',
  'Nora',
  'Kai',
  'Zoe',
  'Omar',
  'Ines',
  'Jonas',
  'Lena',
  'Ravi',
  'Mila',
  'Theo',
  'Yara',
  'Finn',
  'Aiko',
  'Luca',
  'Sofia',
  'Ben',
  'Ada',
  'Hugo',
  'Iris',
  'Noah',
  'Elif',
  'Tom',
  'Vera',
  'Max',
];
const LAST = [
  'Stone',
  'Rivers',
  'Khan',
  'Berg',
  'Costa',
  'Novak',
  'Ito',
  'Silva',
  'Meyer',
  'Park',
  'Ortiz',
  'Lund',
  'Rossi',
  'Fox',
  'Adler',
  'Moreau',
  'Sato',
  'Haas',
  'Cruz',
  'Wolf',
];

export interface DemoUser {
  firebase_uid: string;
  email: string;
  username: string;
  display_name: string;
  xp: number;
  aura: number;
  reps: number;
}

/**
 * `count` demo users with names, unique usernames and a long-tailed spread of Aura and XP
 * (most users have little, a few a lot), like a real leaderboard.
 */
export function makeDemoUsers(count: number, random: () => number = Math.random): DemoUser[] {
  // The index restarts at 0 on every call, so this tag keeps batches apart; it ignores `random`,
  // so a seeded run still gets new usernames.
  const batch = randomBytes(3).toString('hex');
  return Array.from({ length: count }, (_, index) => {
    const first = FIRST[Math.floor(random() * FIRST.length)]!;
    const last = LAST[Math.floor(random() * LAST.length)]!;
    // Cubing skews towards small values: a draw of 0.5 gives 25,000 reps, not 100,000.
    const reps = Math.min(MAX_TOTAL, Math.floor(random() ** 3 * 200_000));
    const aura = Math.min(MAX_TOTAL, Math.floor(reps * (1 + random())));
    const xp = Math.min(MAX_TOTAL, Math.floor(reps * (0.5 + random() / 2)));
    // Alex Stone at index 36 becomes `alex_sto_`, six hex digits, then `10`; 15 characters precede
    // the index, leaving five within the 20 kept below.
    const username = `${`${first}_${last}`.toLowerCase().slice(0, 8)}_${batch}${index.toString(36)}`;
    return {
      firebase_uid: `demo-${batch}-${index}`,
      email: `${username}@demo.zentrix.invalid`,
      username: username.slice(0, 20),
      display_name: `${first} ${last}`,
      xp,
      aura,
      reps,
    };
  });
}
