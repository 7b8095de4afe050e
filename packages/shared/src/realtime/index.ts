export * from './client.ts';
export * from './events.ts';
export * from './messages.ts';
