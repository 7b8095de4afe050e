/*
 * Turns the route table into typed calls over HTTP: a client method fills in a route's path
 * parameters, query or body, and one shared function sends them and checks the answer. On that
 * path the address is built from the table, a single fetch runs under a time limit, and the JSON
 * that comes back must fit the route's response schema. Routes with token access get the current
 * ID token first and one more attempt with a refreshed token after a 401. Missing tokens, network
 * failures, error statuses and answers of the wrong shape all surface as BackendError. The methods
 * share only the settings fixed at creation; tokens are asked for again when needed and not kept
 * here.
 */
import { decodeJwt } from 'jose';
import type { z } from 'zod';
import { base64Of } from '../evidence/poseTrace.ts';
import type { Streak } from '../rules/streak.ts';
import type { ActivityTotals, HistoryPage, HistoryQuery, PersonalRecords } from './activity.ts';
import { BackendError } from './errors.ts';
import type { Invitation } from './invitation.ts';
import { type ApiRouteName, apiRoutes } from './routes.ts';
import {
  type AppConfigRow,
  type AppliedWorkout,
  AVATAR_CONTENT_TYPES,
  type BattleVerdict,
  errorResponseSchema,
  type LeaderboardEntry,
  type ProfileUpdate,
  type ProgressDeltas,
  type ProgressResult,
  type PublicConfig,
  SIGNED_URL_DEFAULT_SECONDS,
  type SignInUpsert,
  type StorageObject,
  type UsernameCheckRow,
  type UserProfile,
  type WorkoutResultBody,
  type WorkoutStart,
} from './schemas.ts';

export interface BackendClientOptions {
  /** Origin of the server, e.g. "http://127.0.0.1:8080"; "" for the page's own origin. */
  baseUrl: string;
  /** The current Firebase ID token (refreshed when `forceRefresh`), or null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  fetch?: typeof fetch;
  /** Time limit of each call in milliseconds (default 10 s). */
  timeoutMs?: number;
}

export interface BackendClient {
  getPublicConfig(): Promise<PublicConfig>;
  /**
   * When uid is left out it is read from the current ID token, as in the other methods with an
   * optional uid. The answer is null when the user has no row.
   */
  getOwnProfile(uid?: string): Promise<UserProfile | null>;
  upsertOnSignIn(row: SignInUpsert): Promise<UserProfile | null>;
  updateProfile(changes: ProfileUpdate, uid?: string): Promise<UserProfile | null>;
  addProgress(deltas: ProgressDeltas, uid?: string): Promise<UserProfile | null>;
  /** The same write, answering the personal records it beat as well. */
  recordProgress(deltas: ProgressDeltas, uid?: string): Promise<ProgressResult>;
  getHistory(query?: HistoryQuery, uid?: string): Promise<HistoryPage>;
  getActivityTotals(timeZone: string, uid?: string): Promise<ActivityTotals>;
  getStreak(timeZone: string, uid?: string): Promise<Streak>;
  getRecords(uid?: string): Promise<PersonalRecords>;
  /** Tells the server a guided workout starts now; its earning names the id given back. */
  startWorkout(uid?: string): Promise<WorkoutStart>;
  /** Records a workout's counted push-ups; the answer is what the server applied (the same for a repeat). */
  recordWorkout(workoutId: string, counted: WorkoutResultBody, uid?: string): Promise<AppliedWorkout>;
  /** Makes a one-time battle invitation; the maker then waits for it on the realtime socket. */
  createInvitation(uid?: string): Promise<Invitation>;
  /** Hands over the pose trace of a repetition the started workout counted, as it is counted. */
  addWorkoutTrace(workoutId: string, repetition: number, trace: Uint8Array, uid?: string): Promise<void>;
  /** The server's verdict of a battle the user played; rejects with 404 until the server has concluded it. */
  getBattleVerdict(matchId: string): Promise<BattleVerdict>;
  getLeaderboard(): Promise<LeaderboardEntry[]>;
  countUsersWithMoreAura(aura: number): Promise<number>;
  checkUsername(username: string): Promise<UsernameCheckRow | null>;
  getAppConfig(): Promise<AppConfigRow | null>;
  /** Stores the image as "{uid}/avatar.webp" and gives that object path. */
  uploadAvatar(image: Blob, uid?: string): Promise<string>;
  listAvatarFolder(uid: string): Promise<StorageObject[]>;
  removeAvatarObjects(paths: string[]): Promise<string[]>;
  /** A signed web address of an avatar object; a missing object fails with a message containing "not_found". */
  createSignedAvatarUrl(path: string, expiresIn?: number): Promise<string>;
  /** The signed address with the version of the object it leads to. */
  signAvatar(path: string, expiresIn?: number): Promise<SignedAvatar>;
  signOut(): Promise<void>;
}

export interface SignedAvatar {
  url: string;
  version: string;
}

/**
 * What one call adds to its route: params fill the ":name" parts of the path, and query entries
 * that are undefined are left out. json wins over binary when both are given.
 */
interface CallOptions {
  params?: Record<string, string>;
  query?: Record<string, string | number | undefined>;
  json?: unknown;
  binary?: Blob;
}

/** Reads the uid from an ID token's claims; only to address the caller's own routes, the server verifies. */
export function uidFromIdToken(token: string): string {
  let claims: { user_id?: unknown; sub?: unknown };
  try {
    // Decoding checks neither signature nor expiry, so an expired token still yields its uid here.
    claims = decodeJwt(token);
  } catch {
    throw new BackendError('Malformed ID token', 401, 'unauthenticated');
  }
  // sub is used only when user_id is null or undefined. An empty user_id is kept and then refused
  // below, even if sub holds a value.
  const uid = claims.user_id ?? claims.sub;
  if (typeof uid !== 'string' || !uid)
    throw new BackendError('ID token names no user', 401, 'unauthenticated');
  return uid;
}

/**
 * AbortSignal.timeout aborts with an error named TimeoutError, which gets a plain message here; a
 * thrown value that is not an Error is turned into text.
 */
function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'TimeoutError') return 'The request timed out';
    return error.message;
  }
  return String(error);
}

export function createBackendClient(options: BackendClientOptions): BackendClient {
  // Bound to the global object because browsers refuse fetch on another receiver. It is looked up
  // once, so replacing the global fetch later does not reach a client already made.
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  // The limit applies to each attempt, so a call repeated after a 401 can take up to twice as
  // long, 20 s by default, plus the time spent getting tokens.
  const timeoutMs = options.timeoutMs ?? 10_000;
  const baseUrl = options.baseUrl.replace(/\/+$/, '');

  // A null or empty token fails here with a 401 made locally, before any request is sent.
  async function requireToken(forceRefresh = false): Promise<string> {
    const token = await options.getIdToken(forceRefresh);
    if (!token) throw new BackendError('Not signed in', 401, 'unauthenticated');
    return token;
  }

  // A uid that is passed in is used as it is, without touching the token. Otherwise the token is
  // fetched here for its uid and once more in call for the header.
  async function ownUid(uid: string | undefined): Promise<string> {
    return uid ?? uidFromIdToken(await requireToken());
  }

  function urlOf(name: ApiRouteName, call: CallOptions): string {
    let path: string = apiRoutes[name].path;
    for (const [key, value] of Object.entries(call.params ?? {})) {
      // Encoding keeps a value inside its own path segment: "a/b" becomes "a%2Fb". It also escapes
      // "$", which replace would otherwise read as a pattern. Only the first match is replaced, so
      // a parameter name may appear once in a path.
      path = path.replace(`:${key}`, encodeURIComponent(value));
    }
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(call.query ?? {})) {
      // Without this check an absent filter would travel as the text "undefined". Zero is a real
      // value and is sent, as in "?aura=0".
      if (value !== undefined) search.set(key, String(value));
    }
    const query = search.size > 0 ? `?${search}` : '';
    return `${baseUrl}${path}${query}`;
  }

  // Makes one attempt and resolves for any HTTP status, since fetch rejects only when no usable
  // answer arrives. Judging the status is left to call.
  async function send(name: ApiRouteName, call: CallOptions, token: string | null): Promise<Response> {
    const definition = apiRoutes[name];
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    let body: string | Blob | undefined;
    if (call.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(call.json);
    } else if (call.binary) {
      // A blob whose type is not on the list, including the empty type of an unlabelled blob, is
      // sent as image/webp.
      const type = (AVATAR_CONTENT_TYPES as readonly string[]).includes(call.binary.type)
        ? call.binary.type
        : 'image/webp';
      headers['content-type'] = type;
      body = call.binary;
    }
    try {
      // The await matters: returning the bare promise would let a rejected fetch escape the catch
      // below.
      return await fetchImpl(urlOf(name, call), {
        method: definition.method,
        headers,
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new BackendError(describeFailure(error), 0, 'network');
    }
  }

  // Inside the body the name call means the options parameter, not this function. The result type
  // is inferred from the schema, so callers pass the response schema of the same route they name.
  async function call<S extends z.ZodType>(
    name: ApiRouteName,
    schema: S,
    call: CallOptions = {},
  ): Promise<z.infer<S>> {
    const needsToken = apiRoutes[name].access === 'token';
    let response = await send(name, call, needsToken ? await requireToken() : null);
    // A second 401 is not retried and falls through to the error handling below. The body can be
    // sent twice because it is a string or a Blob, not a stream that the first attempt used up.
    if (response.status === 401 && needsToken) {
      // The token may have expired since it was cached: refresh it once and try again.
      response = await send(name, call, await requireToken(true));
    }
    let payload: unknown = null;
    // Read as text first so that an empty body or one that is not JSON, such as a proxy's HTML
    // page, becomes a null payload instead of a parse error that hides the status.
    const text = await response.text().catch(() => '');
    if (text) {
      try {
        payload = JSON.parse(text);
      } catch {
        payload = null;
      }
    }
    if (!response.ok) {
      // The server's own message and code are used when the body has the error shape; otherwise
      // the message names the status and the code stays the default "error".
      const parsed = errorResponseSchema.safeParse(payload);
      if (parsed.success) throw new BackendError(parsed.data.message, response.status, parsed.data.error);
      throw new BackendError(`Request failed with status ${response.status}`, response.status);
    }
    // Parsing also shapes the data: unknown keys are dropped by the plain object schemas and
    // defaults are filled in, so a missing new_records arrives as an empty list.
    const decoded = schema.safeParse(payload);
    if (!decoded.success) {
      throw new BackendError(
        `Unexpected answer from ${apiRoutes[name].operationId}`,
        response.status,
        'bad_answer',
      );
    }
    return decoded.data;
  }

  const routes = apiRoutes;
  async function signAvatar(path: string, expiresIn: number): Promise<SignedAvatar> {
    const json = { path, expires_in: expiresIn };
    const answer = await call('createSignedAvatarUrl', routes.createSignedAvatarUrl.response, { json });
    return { url: answer.signed_url, version: answer.version };
  }

  return {
    async getPublicConfig() {
      return call('getPublicConfig', routes.getPublicConfig.response);
    },
    async getOwnProfile(uid) {
      const params = { uid: await ownUid(uid) };
      return (await call('getOwnProfile', routes.getOwnProfile.response, { params })).profile;
    },
    async upsertOnSignIn(row) {
      // The uid travels in the path and must stay out of the body, whose strict schema refuses
      // keys it does not list.
      const { firebase_uid, ...json } = row;
      return (
        await call('upsertOnSignIn', routes.upsertOnSignIn.response, { params: { uid: firebase_uid }, json })
      ).profile;
    },
    async updateProfile(changes, uid) {
      const params = { uid: await ownUid(uid) };
      return (await call('updateProfile', routes.updateProfile.response, { params, json: changes })).profile;
    },
    async addProgress(deltas, uid) {
      const params = { uid: await ownUid(uid) };
      return (await call('addProgress', routes.addProgress.response, { params, json: deltas })).profile;
    },
    async recordProgress(deltas, uid) {
      const params = { uid: await ownUid(uid) };
      return call('addProgress', routes.addProgress.response, { params, json: deltas });
    },
    async getHistory(query = {}, uid) {
      const params = { uid: await ownUid(uid) };
      return call('getHistory', routes.getHistory.response, { params, query: { ...query } });
    },
    async getActivityTotals(timeZone, uid) {
      const params = { uid: await ownUid(uid) };
      return call('getActivityTotals', routes.getActivityTotals.response, {
        params,
        query: { tz: timeZone },
      });
    },
    async getStreak(timeZone, uid) {
      const params = { uid: await ownUid(uid) };
      return call('getStreak', routes.getStreak.response, { params, query: { tz: timeZone } });
    },
    async getRecords(uid) {
      const params = { uid: await ownUid(uid) };
      return call('getRecords', routes.getRecords.response, { params });
    },
    async startWorkout(uid) {
      const params = { uid: await ownUid(uid) };
      return call('startWorkout', routes.startWorkout.response, { params });
    },
    async recordWorkout(workoutId, counted, uid) {
      const params = { uid: await ownUid(uid), workoutId };
      return call('recordWorkout', routes.recordWorkout.response, { params, json: counted });
    },
    async createInvitation(uid) {
      const params = { uid: await ownUid(uid) };
      return (await call('createInvitation', routes.createInvitation.response, { params })).invitation;
    },
    async addWorkoutTrace(workoutId, repetition, trace, uid) {
      // Path parameters are text, so the number is converted here; the route's schema coerces it
      // back and wants at least 1.
      const params = { uid: await ownUid(uid), workoutId, repetition: String(repetition) };
      await call('addWorkoutTrace', routes.addWorkoutTrace.response, {
        params,
        json: { trace: base64Of(trace) },
      });
    },
    async getBattleVerdict(matchId) {
      return call('getBattleVerdict', routes.getBattleVerdict.response, { params: { matchId } });
    },
    async getLeaderboard() {
      return (await call('getLeaderboard', routes.getLeaderboard.response)).entries;
    },
    async countUsersWithMoreAura(aura) {
      // The route takes whole numbers from 0 up, so 12.7 is sent as 12 and -3 as 0.
      const query = { aura: Math.max(0, Math.trunc(aura)) };
      return (await call('countUsersWithMoreAura', routes.countUsersWithMoreAura.response, { query })).count;
    },
    async checkUsername(username) {
      return (await call('checkUsername', routes.checkUsername.response, { params: { username } })).row;
    },
    async getAppConfig() {
      return (await call('getAppConfig', routes.getAppConfig.response)).config;
    },
    async uploadAvatar(image, uid) {
      const params = { uid: await ownUid(uid) };
      return (await call('uploadAvatar', routes.uploadAvatar.response, { params, binary: image })).path;
    },
    async listAvatarFolder(uid) {
      return (await call('listAvatarFolder', routes.listAvatarFolder.response, { params: { uid } })).objects;
    },
    async removeAvatarObjects(paths) {
      // The request body needs at least one path, so an empty list is answered here without a
      // request.
      if (paths.length === 0) return [];
      return (await call('removeAvatarObjects', routes.removeAvatarObjects.response, { json: { paths } }))
        .removed;
    },
    async createSignedAvatarUrl(path, expiresIn = SIGNED_URL_DEFAULT_SECONDS) {
      return (await signAvatar(path, expiresIn)).url;
    },
    // The inner name is the function declared above, not this property, so there is no recursion;
    // the arrow only adds the default lifetime.
    signAvatar: (path, expiresIn = SIGNED_URL_DEFAULT_SECONDS) => signAvatar(path, expiresIn),
    async signOut() {
      // This route needs a token, so call it while getIdToken still gives one; after the local
      // sign-out it would reject before sending anything.
      await call('signOut', routes.signOut.response);
    },
  };
}
