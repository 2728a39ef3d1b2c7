/** The shared module of the app: settings, store accessors, route engine, presentation, service client. */
export * from './settings';
export * from './records';
export * from './store';
export * from './storedRoute';
export * from './service';
export * from './version';
export * from './routeEngine';
export * from './retention';
export * from './presentation';
export * from './save';
export * from './underWay';
export * from './outbox';
export * from './checkin';
export * from './processing';
export * from './pod';
export * from './email';
export * from './drafts';
