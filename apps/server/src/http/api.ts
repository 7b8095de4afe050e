/*
 * Serves the HTTP API from the shared `apiRoutes` table: each entry becomes a Fastify route whose
 * work is done by the handler of the same name. A request passes the address limit, then, on token
 * routes, authentication and the account limit, then schema parsing, and only after that reaches
 * its handler, which mostly delegates to a service. Failures are thrown at whichever step finds
 * them, and `errorReply` maps a thrown value to a status, code and message. The authenticated uid
 * is kept on the request because the account limiter reads it from there.
 */
import rateLimit from '@fastify/rate-limit';
import {
  type ApiRouteName,
  AVATAR_CONTENT_TYPES,
  AVATAR_MAX_BYTES,
  apiRoutes,
  buildOpenApiDocument,
  objectPathSchema,
  type PublicConfig,
  type RouteDefinition,
} from '@zentrix/shared';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { ZodError, type z } from 'zod';
import {
  AuthError,
  type Authenticate,
  AuthUnavailableError,
  bearerToken,
  type VerifiedUser,
} from '../auth/authenticate.ts';
import { isDatabaseUnavailable } from '../db/database.ts';
import type { AvatarService } from '../services/avatarService.ts';
import type { HistoryService } from '../services/historyService.ts';
import type { InvitationService } from '../services/invitationService.ts';
import type { ProfileService } from '../services/profileService.ts';
import { badRequest, HttpError } from './httpError.ts';

export interface ApiDeps {
  authenticate: Authenticate;
  profiles: ProfileService;
  history: HistoryService;
  invitations: InvitationService;
  avatars: AvatarService;
  publicConfig: PublicConfig;
  /** Why the server cannot serve right now (each within its own short limit), or null when it can. */
  unhealthy(): Promise<string | null>;
  /** Parts running on their fallback, each with the reason; empty when all run as configured. */
  degraded?(): Record<string, string>;
  version: string;
  /**
   * The origins this server is reached at ("https://host[:port]"), the first one preferred. A signed address
   * uses the one the request names, else the first: never a Host header that is not among them.
   */
  origins(): string[];
  /** Requests a minute per client address and per account; Redis keeps the counts across instances. */
  rateLimits?: { perAddress: number; perAccount: number; redis?: Redis | null };
}

/**
 * Resolves to the inferred output of the route's schema when the route declares one under that
 * key, and to `undefined` otherwise. A handler that reads `body.x` on a route without a body
 * schema therefore does not compile.
 */
type Parsed<R, K extends 'params' | 'query' | 'body'> = R extends { [key in K]: infer S extends z.ZodType }
  ? z.infer<S>
  : undefined;

interface Input<R> {
  user: VerifiedUser;
  params: Parsed<R, 'params'>;
  query: Parsed<R, 'query'>;
  body: Parsed<R, 'body'>;
  request: FastifyRequest;
  reply: FastifyReply;
}

/**
 * Mapping over the route names makes the compiler demand one handler per route, so a route added
 * to the shared table without a handler here is a type error.
 */
type Handlers = { [K in ApiRouteName]: (input: Input<(typeof apiRoutes)[K]>) => Promise<unknown> };

/** Bodies of JSON routes stay small; only the avatar upload carries an image. */
export const JSON_BODY_LIMIT = 16 * 1024;

/**
 * Joins at most the first five issues, so a badly wrong input cannot produce an endless message.
 * An issue at path `['paths', 0]` reads "paths.0: ..."; one about the whole value has an empty
 * path and is named by `where` instead, as in "Invalid body: body: ...".
 */
function describeZodError(error: ZodError, where: string): string {
  const issues = error.issues.slice(0, 5).map((issue) => {
    const path = issue.path.length > 0 ? issue.path.join('.') : where;
    return `${path}: ${issue.message}`;
  });
  return `Invalid ${where}: ${issues.join('; ')}`;
}

/**
 * Gives `undefined` when the route has no such schema, otherwise the schema's output, which may
 * differ from the raw value through defaults or coercion. A failed check is thrown as a 400.
 */
function parse<S extends z.ZodType>(
  schema: S | undefined,
  value: unknown,
  where: string,
): z.infer<S> | undefined {
  if (!schema) return undefined;
  // Absent params or query are checked as an empty object, so the issues name the missing fields.
  // An absent or null body stays `undefined`, which lets the schema itself decide whether a body
  // may be left out.
  const result = schema.safeParse(value ?? (where === 'body' ? undefined : {}));
  if (!result.success) throw badRequest(describeZodError(result.error, where));
  return result.data;
}

function originOf(request: FastifyRequest, origins: string[]): string {
  const host = request.host.toLowerCase();
  return origins.find((origin) => new URL(origin).host === host) ?? origins[0]!;
}

/** A limiter's check of one request: throws the 429 once its key has used up its minute. */
type RateCheck = (request: FastifyRequest) => Promise<void>;

async function rateChecks(
  app: FastifyInstance,
  limits: NonNullable<ApiDeps['rateLimits']>,
): Promise<{ perAddress: RateCheck; perAccount: RateCheck }> {
  // Must be awaited before `createRateLimit` is used, since the plugin adds that method to the
  // app. With `global: false` no route is limited by itself; the checks returned here are called
  // by hand in the route handler.
  await app.register(rateLimit, {
    global: false,
    timeWindow: 60_000,
    // A Redis that is away lets requests through rather than refusing everyone.
    skipOnError: true,
    ...(limits.redis ? { redis: limits.redis, nameSpace: 'zentrix:rate:' } : {}),
  });
  const check = (max: number, keyOf: (request: FastifyRequest) => string, who: string): RateCheck => {
    const limiter = app.createRateLimit({ max, keyGenerator: keyOf });
    return async (request) => {
      const limit = await limiter(request);
      // `isAllowed` is true only for keys on an allow list, so false is the ordinary case and not
      // a refusal; `isExceeded` is what tells that the count went over `max`.
      if (!limit.isAllowed && limit.isExceeded) {
        // Rounded up and kept at 1 or more, so the message never asks to retry in 0 s: 0.2 gives
        // 1, 41.3 gives 42.
        const seconds = Math.max(1, Math.ceil(limit.ttlInSeconds));
        throw new HttpError(
          429,
          'rate_limited',
          `Too many requests ${who}: at most ${max} a minute; try again in ${seconds} s`,
        );
      }
    };
  };
  // The prefixes keep an address and an account from ever sharing a key. The account check reads
  // `request.uid`, so it has to run after authentication; before it, all callers would be counted
  // together under "account:".
  return {
    perAddress: check(limits.perAddress, (request) => `address:${request.ip}`, 'from this address'),
    perAccount: check(limits.perAccount, (request) => `account:${request.uid ?? ''}`, 'for this account'),
  };
}

export async function registerApi(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const openApi = buildOpenApiDocument(deps.version);
  // Null without configured limits; the `limits?.` calls in the route handler then do nothing.
  const limits = deps.rateLimits ? await rateChecks(app, deps.rateLimits) : null;

  const handlers: Handlers = {
    health: async ({ reply }) => {
      const degraded = deps.degraded?.() ?? {};
      const problem = await deps.unhealthy();
      if (problem !== null) {
        reply.code(503);
        return { status: 'unavailable', message: problem, degraded };
      }
      // A degraded server still answers 200, because it can serve; only a problem from `unhealthy`
      // gives the 503 above.
      return Object.keys(degraded).length > 0 ? { status: 'degraded', degraded } : { status: 'ok' };
    },
    getPublicConfig: async () => deps.publicConfig,
    getOwnProfile: async ({ user, params }) => ({
      profile: await deps.profiles.getOwnProfile(user, params.uid),
    }),
    upsertOnSignIn: async ({ user, params, body }) => ({
      profile: await deps.profiles.upsertOnSignIn(user, params.uid, body),
    }),
    updateProfile: async ({ user, params, body }) => ({
      profile: await deps.profiles.updateProfile(user, params.uid, body),
    }),
    addProgress: async ({ user, params, body }) => deps.profiles.addProgress(user, params.uid, body),
    getHistory: async ({ user, params, query }) => deps.history.page(user, params.uid, query),
    getActivityTotals: async ({ user, params, query }) => deps.history.totals(user, params.uid, query.tz),
    getStreak: async ({ user, params, query }) => deps.history.streak(user, params.uid, query.tz),
    getRecords: async ({ user, params }) => deps.history.records(user, params.uid),
    startWorkout: async ({ user, params }) => deps.profiles.startWorkout(user, params.uid),
    recordWorkout: async ({ user, params, body }) =>
      deps.profiles.recordWorkout(user, params.uid, params.workoutId, body),
    createInvitation: async ({ user, params }) => ({
      invitation: await deps.invitations.create(user, params.uid),
    }),
    addWorkoutTrace: async ({ user, params, body }) => {
      await deps.profiles.addWorkoutTrace(
        user,
        params.uid,
        params.workoutId,
        params.repetition,
        new Uint8Array(Buffer.from(body.trace, 'base64')),
      );
      return { kept: true as const };
    },
    getBattleVerdict: async ({ user, params }) => deps.profiles.battleVerdict(user, params.matchId),
    getLeaderboard: async () => ({ entries: await deps.profiles.leaderboard() }),
    countUsersWithMoreAura: async ({ query }) => ({
      count: await deps.profiles.countWithMoreAura(query.aura),
    }),
    checkUsername: async ({ params }) => ({ row: await deps.profiles.checkUsername(params.username) }),
    getAppConfig: async () => ({ config: await deps.profiles.firstAppConfig() }),
    uploadAvatar: async ({ user, params, request }) => {
      // Drops parameters and case, so "Image/PNG; charset=x" becomes "image/png" before the
      // service compares it.
      const contentType = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      // Other content types reach here through Fastify's own parsers; the service refuses them by type.
      const data = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      return { path: await deps.avatars.upload(user, params.uid, data, contentType) };
    },
    listAvatarFolder: async ({ user, params }) => ({ objects: await deps.avatars.list(user, params.uid) }),
    removeAvatarObjects: async ({ user, body }) => ({ removed: await deps.avatars.remove(user, body.paths) }),
    createSignedAvatarUrl: async ({ body, request }) =>
      deps.avatars.sign(body.path, body.expires_in, originOf(request, deps.origins())),
    downloadSignedAvatar: async ({ request, reply, query }) => {
      const { uid, name } = request.params as { uid: string; name: string };
      // The path is rebuilt from the raw URL segments and must pass the same object path schema,
      // so a malformed one ends as a 400 before the service is asked. The cast holds because
      // `parse` returns `undefined` only when it is given no schema.
      const path = parse(objectPathSchema, `${uid}/${name}`, 'path') as string;
      const { blob, maxAge } = await deps.avatars.download(path, query.expires, query.sig);
      // `private` keeps shared caches from storing the image, and `nosniff` stops a browser from
      // guessing a type other than the stored one.
      reply
        .header('content-type', blob.info.contentType)
        .header('cache-control', `private, max-age=${maxAge}`)
        .header('x-content-type-options', 'nosniff');
      return blob.data;
    },
    signOut: async ({ user, request }) => {
      request.log.info({ uid: user.uid }, 'Signed out');
      return { signed_out: true };
    },
  };

  // Hands image bytes on as one Buffer. Without a parser for these types Fastify would answer 415
  // before the upload handler runs.
  app.addContentTypeParser(
    [...AVATAR_CONTENT_TYPES],
    { parseAs: 'buffer', bodyLimit: AVATAR_MAX_BYTES },
    (_request, body, done) => done(null, body),
  );

  // Stands in as the user on routes that need no token, so their handlers see an empty uid rather
  // than `undefined`.
  const anonymous: VerifiedUser = { uid: '', email: '' };
  for (const [name, definition] of Object.entries(apiRoutes) as Array<[ApiRouteName, RouteDefinition]>) {
    // The table and the handlers are matched by name above; here each input was parsed by its route's schemas.
    const handler = handlers[name] as (input: {
      user: VerifiedUser;
      params: unknown;
      query: unknown;
      body: unknown;
      request: FastifyRequest;
      reply: FastifyReply;
    }) => Promise<unknown>;
    app.route({
      method: definition.method,
      url: definition.path,
      bodyLimit: definition.binaryBody ? AVATAR_MAX_BYTES : (definition.maxJsonBytes ?? JSON_BODY_LIMIT),
      handler: async (request, reply) => {
        let user = anonymous;
        // The health check stays open to the load balancer whatever else an address sends.
        if (name !== 'health') await limits?.perAddress(request);
        // The address limit has already run, so requests with a missing or bad token count against
        // their address too.
        if (definition.access === 'token') {
          const token = bearerToken(request.headers.authorization);
          if (!token) throw new AuthError('An ID token is required (Authorization: Bearer <token>)');
          user = await deps.authenticate(token);
          // Set before the account check, whose key is built from it.
          request.uid = user.uid;
          await limits?.perAccount(request);
        }
        const params = parse(definition.params, request.params, 'path');
        const query = parse(definition.query, request.query, 'query');
        // A binary body skips the schema; the upload handler takes it from `request.body` itself.
        const body = definition.binaryBody ? undefined : parse(definition.body, request.body, 'body');
        // Refuses a body the route would otherwise silently ignore: even `{}` gets a 400 here,
        // while an absent or null one passes.
        if (
          !definition.body &&
          !definition.binaryBody &&
          request.body !== undefined &&
          request.body !== null
        ) {
          throw badRequest('This route takes no body');
        }
        return handler({ user, params, query, body, request, reply });
      },
    });
  }

  app.get('/api/openapi.json', async () => openApi);
}

/**
 * Declaration merging gives the request a typed `uid`. It is optional because the routes here set
 * it only after a token has been verified.
 */
declare module 'fastify' {
  interface FastifyRequest {
    uid?: string;
  }
}

const DATABASE_UNAVAILABLE_MESSAGE = 'The database is not answering right now; try again shortly';

/** Turns any failure into `{ error, message }` with its status; unexpected ones become a logged 500. */
export function errorReply(error: unknown): { status: number; code: string; message: string } {
  if (error instanceof HttpError)
    return { status: error.statusCode, code: error.code, message: error.message };
  if (error instanceof AuthError) return { status: 401, code: 'unauthenticated', message: error.message };
  if (error instanceof AuthUnavailableError)
    return { status: 503, code: 'unavailable', message: error.message };
  if (isDatabaseUnavailable(error)) {
    return { status: 503, code: 'unavailable', message: DATABASE_UNAVAILABLE_MESSAGE };
  }
  // Reached by schema failures thrown outside `parse`, which already turns its own into an
  // `HttpError`.
  if (error instanceof ZodError)
    return { status: 400, code: 'bad_request', message: describeZodError(error, 'input') };
  const fastifyError = error as { statusCode?: number; code?: string; message?: string };
  // Only client errors keep their own status and text; one carrying a 5xx status falls through to
  // the generic 500.
  if (
    typeof fastifyError.statusCode === 'number' &&
    fastifyError.statusCode >= 400 &&
    fastifyError.statusCode < 500
  ) {
    const messages: Record<string, string> = {
      FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
      FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
      FST_ERR_CTP_EMPTY_JSON_BODY: 'The JSON body is empty',
    };
    // Known codes get a fixed text, then anything that mentions JSON is reported as malformed. An
    // oversized body, for example, gives 413, "fst_err_ctp_body_too_large" and "The request body
    // is too large".
    const message =
      messages[fastifyError.code ?? ''] ??
      (fastifyError.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || /JSON/.test(fastifyError.message ?? '')
        ? `Malformed JSON: ${fastifyError.message}`
        : (fastifyError.message ?? 'Bad request'));
    return {
      status: fastifyError.statusCode,
      code: (fastifyError.code ?? 'bad_request').toLowerCase(),
      message,
    };
  }
  // The error's own text is left out, so internal details do not reach the client.
  return { status: 500, code: 'internal', message: 'Internal server error' };
}
