// The wire between the office's server and the resident app: every request and answer as a
// TypeBox schema with its TypeScript type, and the table of endpoints that names their paths.
// The server builds its answers to these types; the app reads them through the same names.
export * from './common.js';
export * from './alerts.js';
export * from './hazards.js';
export * from './municipality.js';
export * from './evacuation.js';
export * from './accounts.js';
export * from './rescue.js';
export * from './devices.js';
export * from './self_test.js';
export * from './office.js';
export * from './endpoints.js';
export * from './endpoint_schemas.js';
