// The document-database client: the familiar modular API over our own transport, one module per job.
export * from './references.js';
export * from './snapshots.js';
export * from './reads.js';
export * from './writes.js';
export * from './transactions.js';
export * from './connection-state.js';
