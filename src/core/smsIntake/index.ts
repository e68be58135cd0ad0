export * from './courtSms.js';
export * from './extraction.js';
export * from './intakeStore.js';
export * from './intakeErrors.js';
export * from './security.js';
export * from './ingest.js';
export * from './intakeServer.js';
