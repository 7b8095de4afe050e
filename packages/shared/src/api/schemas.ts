import { z } from 'zod';
import { MAX_TRACE_BYTES } from '../evidence/poseTrace.ts';
import { LEADERBOARD_SIZE } from '../rules/leaderboard.ts';
import { MAX_TOTAL } from '../rules/level.ts';
import {
  DISPLAY_NAME_PROBLEM_TEXTS,
  displayNameProblem,
  isWellFormedText,
  normalizeDisplayName,
} from '../rules/text.ts';
import { usernameSchema } from '../rules/username.ts';
import { recordKindSchema } from './activity.ts';

/**
 * C0 and C1 control characters (NUL among them, which PostgreSQL cannot store) and the bidirectional
 * embedding, override and isolate marks, which make a stored name read differently from what was typed.
 */
function isUnsafeCharacter(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/** True when a text holds no control or bidirectional-override characters. */
export function isPlainText(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    if (isUnsafeCharacter(text.charCodeAt(index))) return false;
  }
  return true;
}

const PLAIN_TEXT_MESSAGE = 'may not hold control or bidirectional-override characters';
const MALFORMED_TEXT_MESSAGE = 'must be well-formed text (it holds an unpaired UTF-16 surrogate)';
/** Any text the API takes: well formed, which the database needs to store it whole, before any other rule. */
const wellFormedText = () =>
  z.string().refine(isWellFormedText, { message: MALFORMED_TEXT_MESSAGE, abort: true });
const plainText = () => wellFormedText().refine(isPlainText, PLAIN_TEXT_MESSAGE);

const total = z.int().min(0).max(MAX_TOTAL);
/** More repetitions than one workout can hold. */
const MAX_WORKOUT_COUNT = 100_000;
const delta = z.int().min(-MAX_TOTAL).max(MAX_TOTAL);
/** Local date and time as ISO-8601 text, e.g. "2026-01-31T18:04:05.123". */
const isoDateTime = plainText().min(10).max(40);

export const uidSchema = z
  .string()
  .min(1)
  .max(128)
  .regex(/^[A-Za-z0-9_-]+$/, 'uid must hold letters, digits, "_" or "-" only');

/** The display-name rule of the forms (`displayNameProblem`); the name is stored composed and trimmed. */
export const displayNameSchema = z
  .string()
  .check((context) => {
    const problem = displayNameProblem(context.value);
    if (problem) {
      context.issues.push({
        code: 'custom',
        message: DISPLAY_NAME_PROBLEM_TEXTS[problem],
        input: context.value,
        abort: true,
      });
    }
  })
  .overwrite(normalizeDisplayName);

/** A storage object path ("{uid}/avatar.webp") or a web address used as it is. */
export const avatarUrlSchema = plainText().min(1).max(2048).nullable();

// ---------------------------------------------------------------------------------------------
// Rows

export const userProfileSchema = z.object({
  id: z.string(),
  firebase_uid: z.string(),
  email: z.string(),
  username: z.string().nullable(),
  display_name: z.string().nullable(),
  avatar_url: z.string().nullable(),
  xp: total,
  aura: total,
  level: z.int().min(1),
  reps: total,
  profile_completed: z.boolean(),
  created_at: z.string().nullable(),
  updated_at: z.string().nullable(),
  last_sign_in: z.string().nullable(),
});
export type UserProfile = z.infer<typeof userProfileSchema>;

export const leaderboardEntrySchema = userProfileSchema.pick({
  firebase_uid: true,
  username: true,
  display_name: true,
  avatar_url: true,
  xp: true,
  aura: true,
});
export type LeaderboardEntry = z.infer<typeof leaderboardEntrySchema>;

export const usernameCheckRowSchema = z.object({ username: z.string(), firebase_uid: z.string() });
export type UsernameCheckRow = z.infer<typeof usernameCheckRowSchema>;

export const appConfigRowSchema = z.object({
  id: z.int(),
  latest_version: z.string().nullable(),
  apk_url: z.string().nullable(),
  website_url: z.string().nullable(),
  update_notes: z.string().nullable(),
  force_update: z.boolean().nullable(),
});
export type AppConfigRow = z.infer<typeof appConfigRowSchema>;

// ---------------------------------------------------------------------------------------------
// Request bodies and parameters

export const uidParamsSchema = z.strictObject({ uid: uidSchema });
export type UidParams = z.infer<typeof uidParamsSchema>;

export const usernameParamsSchema = z.strictObject({
  username: plainText().trim().toLowerCase().min(1).max(64),
});

export const rankCountQuerySchema = z.strictObject({ aura: z.coerce.number().int().min(0).max(MAX_TOTAL) });
export type RankCountQuery = z.infer<typeof rankCountQuerySchema>;

/** The sign-in write (e-mail and sign-in time) and, at profile setup, the profile columns too. */
export const signInUpsertBodySchema = z.strictObject({
  /** Kept for older apps; the row takes the address from the verified ID token. */
  email: plainText().max(320),
  last_sign_in: isoDateTime,
  display_name: displayNameSchema.optional(),
  username: usernameSchema.optional(),
  avatar_url: avatarUrlSchema.optional(),
  profile_completed: z.boolean().optional(),
});
export type SignInUpsertBody = z.infer<typeof signInUpsertBodySchema>;
export type SignInUpsert = z.input<typeof signInUpsertBodySchema> & { firebase_uid: string };

export const profileUpdateBodySchema = z.strictObject({
  display_name: displayNameSchema,
  username: usernameSchema,
  avatar_url: avatarUrlSchema,
});
export type ProfileUpdateBody = z.infer<typeof profileUpdateBodySchema>;
export type ProfileUpdate = z.input<typeof profileUpdateBodySchema>;

/** A battle's id, made by the server: "match_" followed by up to 16 digits. It names the match's channel too. */
export const matchIdSchema = z.string().regex(/^match_\d{1,16}$/, 'match id must look like "match_{digits}"');
export const matchIdParamsSchema = z.strictObject({ matchId: matchIdSchema });

export const workoutIdSchema = z.uuid();

/** What earned a progress write; the server accepts only earnings the game can produce. */
export const earningSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('workout'),
    workout_id: workoutIdSchema,
    /** Every repetition the engine judged, valid or not; the valid count when absent. */
    attempts: z.int().min(0).max(MAX_WORKOUT_COUNT).optional(),
    /** The most valid push-ups of one set. */
    best_set: z.int().min(0).max(MAX_WORKOUT_COUNT).optional(),
  }),
  z.strictObject({
    kind: z.literal('battle'),
    match_id: matchIdSchema,
    outcome: z.enum(['victory', 'defeat', 'draw']),
    /** The simulated opponent's name; a real opponent is named by the server. */
    opponent_name: plainText().trim().min(1).max(40).optional(),
  }),
]);
export type Earning = z.infer<typeof earningSchema>;

export const progressBodySchema = z.strictObject({
  aura_delta: delta,
  xp_delta: delta,
  reps_delta: delta.default(0),
  earning: earningSchema,
});
export type ProgressBody = z.infer<typeof progressBodySchema>;
export type ProgressDeltas = z.input<typeof progressBodySchema>;

const objectNameSchema = z
  .string()
  .min(1)
  .max(128)
  .regex(/^[A-Za-z0-9_.-]+$/, 'object name may hold letters, digits, "_", "." or "-" only')
  .refine((name) => !name.startsWith('.'), 'object name may not begin with "."');

/** "{uid}/{name}": one folder per user, one level deep. */
export const objectPathSchema = z
  .string()
  .max(300)
  .refine((path) => {
    const [uid, name, ...rest] = path.split('/');
    return (
      rest.length === 0 &&
      uidSchema.safeParse(uid).success &&
      name !== undefined &&
      objectNameSchema.safeParse(name).success
    );
  }, 'object path must look like "{uid}/{name}"');

export const removeObjectsBodySchema = z.strictObject({ paths: z.array(objectPathSchema).min(1).max(100) });
export type RemoveObjectsBody = z.infer<typeof removeObjectsBodySchema>;

export const signedUrlBodySchema = z.strictObject({
  path: objectPathSchema,
  expires_in: z
    .int()
    .min(1)
    .max(7 * 24 * 3600)
    .default(3600),
});
export type SignedUrlBody = z.infer<typeof signedUrlBodySchema>;

export const signedObjectQuerySchema = z.strictObject({
  expires: z.coerce.number().int().min(0),
  sig: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
});

// ---------------------------------------------------------------------------------------------
// Answers

/** "degraded": the instance serves, but the parts named in `degraded` run on their fallback. */
export const healthResponseSchema = z.object({
  status: z.enum(['ok', 'degraded']),
  degraded: z.record(z.string(), z.string()).optional(),
});
export const profileResponseSchema = z.object({ profile: userProfileSchema.nullable() });
/** The row after an earning, and the personal records the earning has just beaten. */
export const progressResponseSchema = profileResponseSchema.extend({
  new_records: z.array(recordKindSchema).default([]),
});
export type ProgressResult = z.infer<typeof progressResponseSchema>;

/** What ended a battle, as the server saw it. */
export const battleEndSchema = z.enum(['target', 'forfeit', 'clock']);
export type BattleEnd = z.infer<typeof battleEndSchema>;

/** The server's verdict of one battle for one of its players: the outcome and what it applied. */
export const battleVerdictSchema = z.object({
  match_id: matchIdSchema,
  outcome: z.enum(['victory', 'defeat', 'draw']),
  ended_by: battleEndSchema,
  own_reps: z.number().int().min(0),
  opponent_reps: z.number().int().min(0),
  duration_seconds: z.number().int().min(1),
  aura_change: z.number().int(),
  xp_gained: z.number().int().min(0),
  /** The player's row after the rewards were applied; null when the player has no row. */
  profile: userProfileSchema.nullable(),
  /** The personal records this battle beat. */
  new_records: z.array(recordKindSchema).default([]),
});
export type BattleVerdict = z.infer<typeof battleVerdictSchema>;
export const workoutIdParamsSchema = z.strictObject({ uid: uidSchema, workoutId: workoutIdSchema });
/** What the app counted in a workout; the server works out what it earns. */
export const workoutResultBodySchema = z.strictObject({
  reps: z.int().min(0).max(MAX_WORKOUT_COUNT),
  /** Every repetition the engine judged, valid or not; the valid count when absent. */
  attempts: z.int().min(0).max(MAX_WORKOUT_COUNT).optional(),
  /** The most valid push-ups of one set. */
  best_set: z.int().min(0).max(MAX_WORKOUT_COUNT).optional(),
});
export type WorkoutResultBody = z.infer<typeof workoutResultBodySchema>;
export const workoutRepetitionParamsSchema = z.strictObject({
  uid: uidSchema,
  workoutId: workoutIdSchema,
  repetition: z.coerce.number().int().min(1).max(MAX_WORKOUT_COUNT),
});
const MAX_TRACE_BASE64 = Math.ceil(MAX_TRACE_BYTES / 3) * 4;
/** A counted repetition's pose trace, the base64 of its bytes. */
export const workoutTraceBodySchema = z.strictObject({ trace: z.base64().max(MAX_TRACE_BASE64) });
/** The largest trace's body: a trace holds every frame since the count before, up to a long rest's. */
export const WORKOUT_TRACE_BODY_BYTES = MAX_TRACE_BASE64 + 64;
export type WorkoutTraceBody = z.infer<typeof workoutTraceBodySchema>;
export const workoutTraceResponseSchema = z.object({ kept: z.literal(true) });
/** What the server applied for a workout, and the row after it. The same answer for a repeat. */
export const workoutResultResponseSchema = z.object({
  earned: z.object({ reps: z.number().int(), aura: z.number().int(), xp: z.number().int() }),
  profile: userProfileSchema.nullable(),
  new_records: z.array(recordKindSchema).default([]),
  /** The counted repetitions that earned nothing, each with why, as the app shows it. */
  refused: z.array(z.object({ repetition: z.number().int().min(1), reason: z.string() })).default([]),
});
export type AppliedWorkout = z.infer<typeof workoutResultResponseSchema>;

export const workoutStartResponseSchema = z.object({ workout_id: workoutIdSchema, started_at: z.string() });
export type WorkoutStart = z.infer<typeof workoutStartResponseSchema>;
export type ProfileResponse = z.infer<typeof profileResponseSchema>;
export const leaderboardResponseSchema = z.object({
  entries: z.array(leaderboardEntrySchema).max(LEADERBOARD_SIZE),
});
export const rankCountResponseSchema = z.object({ count: z.int().min(0) });
export const usernameCheckResponseSchema = z.object({ row: usernameCheckRowSchema.nullable() });
export const appConfigResponseSchema = z.object({ config: appConfigRowSchema.nullable() });

export const publicConfigResponseSchema = z.object({
  firebase: z.object({
    apiKey: z.string(),
    authDomain: z.string(),
    projectId: z.string(),
    appId: z.string().optional(),
    storageBucket: z.string().optional(),
    messagingSenderId: z.string().optional(),
  }),
  /** Address of the Firebase Auth emulator the app must sign in against, or null in production. */
  authEmulatorUrl: z.string().nullable(),
});
export type PublicConfig = z.infer<typeof publicConfigResponseSchema>;

export const storageObjectSchema = z.object({
  name: z.string(),
  size: z.int().min(0),
  content_type: z.string(),
  updated_at: z.string(),
});
export type StorageObject = z.infer<typeof storageObjectSchema>;

export const uploadAvatarResponseSchema = z.object({ path: z.string() });
export const listObjectsResponseSchema = z.object({ objects: z.array(storageObjectSchema).max(100) });
export const removeObjectsResponseSchema = z.object({ removed: z.array(z.string()) });
export const signedUrlResponseSchema = z.object({
  signed_url: z.string(),
  expires_at: z.string(),
  /** Changes whenever the object is replaced, so a copy kept on a phone can tell that it is old. */
  version: z.string(),
});
export const signOutResponseSchema = z.object({ signed_out: z.literal(true) });

export const errorResponseSchema = z.object({
  error: z.string(),
  message: z.string(),
});
export type ErrorResponse = z.infer<typeof errorResponseSchema>;

/** Content types an avatar upload may carry (the app labels a picked file it could not compress as WebP). */
export const AVATAR_CONTENT_TYPES = ['image/webp', 'image/jpeg', 'image/png'] as const;
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const AVATAR_OBJECT_NAME = 'avatar.webp';
export const SIGNED_URL_DEFAULT_SECONDS = 3600;
