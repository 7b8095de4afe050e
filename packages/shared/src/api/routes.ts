/*
 * Describes the HTTP API as one table of data, tying each route name to a method, a path, an
 * access rule and the schemas of what goes in and comes out. Entries pass through a helper that
 * checks their shape but keeps their exact types, so the client can infer an answer's type from
 * the route it names. The schemas come from neighbouring modules, and nothing here sends a request
 * or validates a value. The client looks up method, path and access by name at run time, so
 * editing an entry changes its calls without any edit on the client's side.
 */
import type { z } from 'zod';
import {
  activityTotalsSchema,
  historyPageSchema,
  historyQuerySchema,
  personalRecordsSchema,
  streakSchema,
  timeZoneQuerySchema,
} from './activity.ts';
import { invitationResponseSchema } from './invitation.ts';
import {
  appConfigResponseSchema,
  battleVerdictSchema,
  healthResponseSchema,
  leaderboardResponseSchema,
  listObjectsResponseSchema,
  matchIdParamsSchema,
  profileResponseSchema,
  profileUpdateBodySchema,
  progressBodySchema,
  progressResponseSchema,
  publicConfigResponseSchema,
  rankCountQuerySchema,
  rankCountResponseSchema,
  removeObjectsBodySchema,
  removeObjectsResponseSchema,
  signedObjectQuerySchema,
  signedUrlBodySchema,
  signedUrlResponseSchema,
  signInUpsertBodySchema,
  signOutResponseSchema,
  uidParamsSchema,
  uploadAvatarResponseSchema,
  usernameCheckResponseSchema,
  usernameParamsSchema,
  WORKOUT_TRACE_BODY_BYTES,
  workoutIdParamsSchema,
  workoutRepetitionParamsSchema,
  workoutResultBodySchema,
  workoutResultResponseSchema,
  workoutStartResponseSchema,
  workoutTraceBodySchema,
  workoutTraceResponseSchema,
} from './schemas.ts';

/** How a route is let in: with a Firebase ID token, openly, or by the signature in its address. */
export type RouteAccess = 'token' | 'public' | 'signed';

/**
 * The shape each entry of the table must meet. An absent optional field carries meaning:
 * startWorkout has no body schema because it takes no body, and uploadAvatar sets binaryBody in
 * place of one. Where params is given, its keys pair with the ":name" parts of the path;
 * addWorkoutTrace, for example, has uid, workoutId and repetition in both places.
 */
export interface RouteDefinition {
  /**
   * Equal to the entry's key in the table throughout, though the types do not enforce it, so
   * rename both together. The client puts it in the message of a "bad_answer" error.
   */
  operationId: string;
  /**
   * Part of a route's identity, because paths repeat: "/api/users/:uid" is read with GET, written
   * with PUT and changed with PATCH. Upper case matters, since fetch passes a lower-case "patch"
   * on unchanged.
   */
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Path with `:name` parameters, as the server registers it. */
  path: string;
  /**
   * Text for people reading about the route. The client does not use it, so rewording it leaves
   * calls unchanged, but it should keep in step with what the schemas accept and answer.
   */
  summary: string;
  /**
   * Steers the client as well: with "token" it fetches an ID token before sending and retries once
   * after a 401, while with the other two values it sends no authorization header. Changing a
   * route from "public" to "token" therefore makes it fail for a signed-out user before any
   * request leaves.
   */
  access: RouteAccess;
  /**
   * Checks the values taken from the path, which arrive as text. A numeric one therefore needs a
   * coercing schema, as repetition has: "7" becomes 7, while "0" is refused because counting
   * begins at 1.
   */
  params?: z.ZodType;
  /**
   * Query values are text too, so numbers are coerced before their range is checked: "aura=1200"
   * passes as 1200 and "aura=-1" is refused. The client does not run this schema itself, which is
   * why it brings aura into range before sending.
   */
  query?: z.ZodType;
  /**
   * The JSON body. The schemas used here are strict objects, so a key they do not list is refused,
   * not ignored, and a new field has to be accepted by the server before an app sends it. Defaults
   * are filled in when the body is parsed: a progress write without reps_delta counts as 0.
   */
  body?: z.ZodType;
  /** A raw binary body (avatar upload) instead of JSON. */
  binaryBody?: boolean;
  /** The largest JSON body taken, in bytes, for a route whose bodies are larger than the others'. */
  maxJsonBytes?: number;
  /** The success answer; absent for a binary answer. */
  response?: z.ZodType;
}

/**
 * Returns its argument untouched; the work is done by the type parameter. The constraint rejects a
 * misspelt method or a missing path at compile time, while const inference keeps the literals and
 * the concrete schema types. Were the result typed as plain RouteDefinition, response would become
 * an optional general schema, and the client could neither pass it on directly nor infer an
 * answer's fields from it.
 */
function route<const T extends RouteDefinition>(definition: T): T {
  return definition;
}

/** Every route of the HTTP API. The server registers them from this table and the OpenAPI document lists them. */
export const apiRoutes = {
  health: route({
    operationId: 'health',
    method: 'GET',
    path: '/healthz',
    summary:
      'Answers 200 when the database answers (naming any part that runs on its fallback), 503 otherwise',
    access: 'public',
    response: healthResponseSchema,
  }),
  getPublicConfig: route({
    operationId: 'getPublicConfig',
    method: 'GET',
    path: '/api/config',
    summary: 'The Firebase web options the app signs in with, and the Auth emulator address when one is used',
    access: 'public',
    response: publicConfigResponseSchema,
  }),
  getOwnProfile: route({
    operationId: 'getOwnProfile',
    method: 'GET',
    path: '/api/users/:uid',
    summary: 'The full profile row of the signed-in user, or null when there is none',
    access: 'token',
    params: uidParamsSchema,
    response: profileResponseSchema,
  }),
  upsertOnSignIn: route({
    operationId: 'upsertOnSignIn',
    method: 'PUT',
    path: '/api/users/:uid',
    summary: 'Sign-in and profile setup write, merged on firebase_uid; answers the stored row',
    access: 'token',
    params: uidParamsSchema,
    body: signInUpsertBodySchema,
    response: profileResponseSchema,
  }),
  updateProfile: route({
    operationId: 'updateProfile',
    method: 'PATCH',
    path: '/api/users/:uid',
    summary: 'Changes display name, username and avatar of the own row; answers the row or null',
    access: 'token',
    params: uidParamsSchema,
    body: profileUpdateBodySchema,
    response: profileResponseSchema,
  }),
  addProgress: route({
    operationId: 'addProgress',
    method: 'POST',
    path: '/api/users/:uid/progress',
    summary:
      'Adds the Aura, XP and push-ups of one workout or battle to the own row, when the game can produce that earning; answers the updated row or null',
    access: 'token',
    params: uidParamsSchema,
    body: progressBodySchema,
    response: progressResponseSchema,
  }),
  getHistory: route({
    operationId: 'getHistory',
    method: 'GET',
    path: '/api/users/:uid/history',
    summary:
      'One page of the own counted workouts and battles, newest first; `before` is the `next` of the page before',
    access: 'token',
    params: uidParamsSchema,
    query: historyQuerySchema,
    response: historyPageSchema,
  }),
  getActivityTotals: route({
    operationId: 'getActivityTotals',
    method: 'GET',
    path: '/api/users/:uid/history/totals',
    summary: 'Own valid push-ups per day over 30 days and per week over a year, in the time zone `tz`',
    access: 'token',
    params: uidParamsSchema,
    query: timeZoneQuerySchema,
    response: activityTotalsSchema,
  }),
  getStreak: route({
    operationId: 'getStreak',
    method: 'GET',
    path: '/api/users/:uid/streak',
    summary: 'Own current and best run of days with a counted push-up, in the time zone `tz`',
    access: 'token',
    params: uidParamsSchema,
    query: timeZoneQuerySchema,
    response: streakSchema,
  }),
  getRecords: route({
    operationId: 'getRecords',
    method: 'GET',
    path: '/api/users/:uid/records',
    summary:
      'Own personal records: most push-ups in a workout, a set and a battle, fastest 20, lifetime total',
    access: 'token',
    params: uidParamsSchema,
    response: personalRecordsSchema,
  }),
  startWorkout: route({
    operationId: 'startWorkout',
    method: 'POST',
    path: '/api/users/:uid/workouts',
    summary: 'Notes that a guided workout starts now; its earning later names the id answered',
    access: 'token',
    params: uidParamsSchema,
    response: workoutStartResponseSchema,
  }),
  recordWorkout: route({
    operationId: 'recordWorkout',
    method: 'POST',
    path: '/api/users/:uid/workouts/:workoutId/result',
    summary:
      'Records the push-ups a started workout counted: the server applies the reward rule once and answers what it applied (the same answer again for a repeat) and the row',
    access: 'token',
    params: workoutIdParamsSchema,
    body: workoutResultBodySchema,
    response: workoutResultResponseSchema,
  }),
  createInvitation: route({
    operationId: 'createInvitation',
    method: 'POST',
    path: '/api/users/:uid/invitations',
    summary:
      'Makes a one-time battle invitation for a friend, valid for 10 minutes; the maker then waits for it on the realtime socket',
    access: 'token',
    params: uidParamsSchema,
    response: invitationResponseSchema,
  }),
  addWorkoutTrace: route({
    operationId: 'addWorkoutTrace',
    method: 'PUT',
    path: '/api/users/:uid/workouts/:workoutId/repetitions/:repetition/trace',
    summary:
      "Hands over the pose trace of a repetition the started workout counted, as it is counted; the server keeps it until the workout's result verifies it, then only its hash",
    access: 'token',
    params: workoutRepetitionParamsSchema,
    body: workoutTraceBodySchema,
    maxJsonBytes: WORKOUT_TRACE_BODY_BYTES,
    response: workoutTraceResponseSchema,
  }),
  getBattleVerdict: route({
    operationId: 'getBattleVerdict',
    method: 'GET',
    path: '/api/matches/:matchId/verdict',
    summary:
      "The server's verdict of a battle the caller played, once the server has concluded it; 404 before then",
    access: 'token',
    params: matchIdParamsSchema,
    response: battleVerdictSchema,
  }),
  getLeaderboard: route({
    operationId: 'getLeaderboard',
    method: 'GET',
    path: '/api/leaderboard',
    summary: 'The top 100 users by Aura, then display name, in leaderboard columns',
    access: 'token',
    response: leaderboardResponseSchema,
  }),
  countUsersWithMoreAura: route({
    operationId: 'countUsersWithMoreAura',
    method: 'GET',
    path: '/api/leaderboard/count-above',
    summary: 'How many users have more Aura than the given value',
    access: 'token',
    query: rankCountQuerySchema,
    response: rankCountResponseSchema,
  }),
  checkUsername: route({
    operationId: 'checkUsername',
    method: 'GET',
    path: '/api/usernames/:username',
    summary: 'The owner of a username (username and firebase_uid only), or null when it is free',
    access: 'token',
    params: usernameParamsSchema,
    response: usernameCheckResponseSchema,
  }),
  getAppConfig: route({
    operationId: 'getAppConfig',
    method: 'GET',
    path: '/api/app-config',
    // Public like the app's settings: the required-update check runs before anyone has signed in.
    summary: 'The first app_config row (latest version, download links, notes, force flag), or null',
    access: 'public',
    response: appConfigResponseSchema,
  }),
  uploadAvatar: route({
    operationId: 'uploadAvatar',
    method: 'PUT',
    path: '/api/avatars/:uid',
    summary: 'Stores the image body as {uid}/avatar.webp, replacing the one before',
    access: 'token',
    params: uidParamsSchema,
    binaryBody: true,
    response: uploadAvatarResponseSchema,
  }),
  listAvatarFolder: route({
    operationId: 'listAvatarFolder',
    method: 'GET',
    path: '/api/avatars/:uid',
    summary: 'The first 100 objects of the own avatar folder, by name',
    access: 'token',
    params: uidParamsSchema,
    response: listObjectsResponseSchema,
  }),
  removeAvatarObjects: route({
    operationId: 'removeAvatarObjects',
    method: 'POST',
    path: '/api/avatars/remove',
    summary: 'Removes objects of the own avatar folder',
    access: 'token',
    body: removeObjectsBodySchema,
    response: removeObjectsResponseSchema,
  }),
  createSignedAvatarUrl: route({
    operationId: 'createSignedAvatarUrl',
    method: 'POST',
    path: '/api/avatars/sign',
    summary: 'A signed address of an avatar object that expires; a missing object answers 404 "not_found"',
    access: 'token',
    body: signedUrlBodySchema,
    response: signedUrlResponseSchema,
  }),
  downloadSignedAvatar: route({
    operationId: 'downloadSignedAvatar',
    method: 'GET',
    path: '/storage/avatars/:uid/:name',
    summary: 'The avatar image behind a signed address, while the address is valid',
    access: 'signed',
    query: signedObjectQuerySchema,
  }),
  signOut: route({
    operationId: 'signOut',
    method: 'POST',
    path: '/api/auth/sign-out',
    summary: 'Ends the backend side of the sign-in (the server holds no session; it records the sign-out)',
    access: 'token',
    response: signOutResponseSchema,
  }),
} as const satisfies Record<string, RouteDefinition>;

/**
 * The union of the table's keys. It stays exact because the table uses satisfies; a Record<string,
 * RouteDefinition> annotation would widen it to string and let a mistyped name compile. Renaming
 * or removing an entry therefore shows up as a type error wherever the old name is used. It also
 * covers routes for which the client has no method, such as health.
 */
export type ApiRouteName = keyof typeof apiRoutes;
