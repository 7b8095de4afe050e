/*
 * Builds an OpenAPI 3.1 document from the route table, so that a route added there is described
 * without further work. `buildOpenApiDocument` walks the table, `operationOf` describes one route,
 * and `parametersOf` and `toSchema` turn its zod schemas into JSON Schema. Nothing is cached; each
 * call builds the document anew.
 */
import { z } from 'zod';
import { apiRoutes, type RouteDefinition } from './routes.ts';
import { errorResponseSchema } from './schemas.ts';

type JsonSchema = Record<string, unknown>;

/**
 * `io` picks the side to describe, what a caller sends or what comes out after parsing; they
 * differ where a schema has defaults or transforms. The `$schema` key is dropped because the
 * result is embedded in a larger document. Types without a JSON Schema form become an open schema
 * instead of throwing.
 */
function toSchema(schema: z.ZodType, io: 'input' | 'output'): JsonSchema {
  const { $schema: _ignored, ...rest } = z.toJSONSchema(schema, { io, unrepresentable: 'any' }) as JsonSchema;
  return rest;
}

function parametersOf(schema: z.ZodType | undefined, where: 'path' | 'query'): JsonSchema[] {
  if (!schema) return [];
  const json = toSchema(schema, 'input') as { properties?: Record<string, JsonSchema>; required?: string[] };
  // Each property of the object schema becomes one parameter. OpenAPI demands `required: true` for
  // path parameters, whatever the schema says.
  return Object.entries(json.properties ?? {}).map(([name, property]) => ({
    name,
    in: where,
    required: where === 'path' || (json.required ?? []).includes(name),
    schema: property,
  }));
}

function operationOf(definition: RouteDefinition): JsonSchema {
  const errorContent = { 'application/json': { schema: toSchema(errorResponseSchema, 'output') } };
  const responses: Record<string, JsonSchema> = {
    '200': definition.response
      ? {
          description: 'Success',
          content: { 'application/json': { schema: toSchema(definition.response, 'output') } },
        }
      : { description: 'Success', content: { 'image/*': { schema: { type: 'string', format: 'binary' } } } },
    '400': { description: 'The request is malformed', content: errorContent },
  };
  if (definition.access === 'token') {
    responses['401'] = { description: 'Missing, expired or invalid ID token', content: errorContent };
    responses['403'] = { description: 'Another user’s row or folder', content: errorContent };
  }
  const operation: JsonSchema = {
    operationId: definition.operationId,
    summary: definition.summary,
    parameters: [...parametersOf(definition.params, 'path'), ...parametersOf(definition.query, 'query')],
    responses,
  };
  // The name must match the key under `securitySchemes` in `buildOpenApiDocument`.
  if (definition.access === 'token') operation.security = [{ firebaseIdToken: [] }];
  if (definition.body) {
    operation.requestBody = {
      required: true,
      content: { 'application/json': { schema: toSchema(definition.body, 'input') } },
    };
  } else if (definition.binaryBody) {
    operation.requestBody = {
      required: true,
      content: Object.fromEntries(
        ['image/webp', 'image/jpeg', 'image/png'].map((type) => [
          type,
          { schema: { type: 'string', format: 'binary' } },
        ]),
      ),
    };
  }
  return operation;
}

/** Turns "/api/users/:uid" into "/api/users/{uid}". */
export function toOpenApiPath(path: string): string {
  // Parameter names may hold only letters and underscores; a digit would end the match early,
  // turning ":id2" into "{id}2".
  return path.replace(/:([A-Za-z_]+)/g, '{$1}');
}

export function buildOpenApiDocument(version: string): JsonSchema {
  const paths: Record<string, Record<string, JsonSchema>> = {};
  for (const definition of Object.values(apiRoutes) as RouteDefinition[]) {
    const key = toOpenApiPath(definition.path);
    // Routes can share a path: GET, PUT and PATCH of "/api/users/{uid}" land in one entry.
    // Assigning a fresh object each time would keep only the last of them.
    paths[key] ??= {};
    paths[key][definition.method.toLowerCase()] = operationOf(definition);
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Zentrix API', version },
    components: {
      securitySchemes: {
        firebaseIdToken: { type: 'http', scheme: 'bearer', bearerFormat: 'Firebase ID token' },
      },
    },
    paths,
  };
}
