/**
 * What the app and the server say to each other, defined once: each
 * request and answer as a JSON schema, from which come the TypeScript
 * types, the server's checks of what it receives and the phone's checks of
 * what it is answered.
 */
export * from './account';
export * from './answers';
export * from './app_config';
export * from './fields';
export * from './notifications';
export * from './owner';
export * from './records';
export * from './sync';
export * from './versions';
