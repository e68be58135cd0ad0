/** The backscan core, as the backscan controller and the device check reach it. */
export * as adbClient from './adbClient.js';
export * as parser from './parser.js';
export * as normalize from './normalize.js';
export * as store from './store.js';
export * as configStore from './configStore.js';
export * as sync from './sync.js';
export * as adbErrors from './adbErrors.js';
export * as legacyMigrate from './legacyMigrate.js';
