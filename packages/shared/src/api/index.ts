export * from './activity.ts';
export * from './client.ts';
export * from './errors.ts';
export * from './invitation.ts';
export * from './openapi.ts';
export * from './routes.ts';
export * from './schemas.ts';
export * from './serverPaths.ts';
