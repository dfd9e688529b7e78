// The wire contract of the registration API: what each endpoint takes and answers, shared by the
// server (validation, serialization, OpenAPI) and the app (types, answer checks).
export * from './endpoints.js';
export * from './kinds.js';
export * from './limits.js';
export * from './codes.js';
export * from './submission.js';
export * from './auth.js';
export * from './activation.js';
export * from './package.js';
export * from './postcode.js';
export * from './announcement.js';
export * from './promotion.js';
export * from './markup.js';
export * from './console.js';
export * from './consoleCatalogue.js';
