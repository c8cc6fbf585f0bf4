// The client of the platform in one import: the app, sign-in, documents, the outbox, paths, fields and values.
export * from './app.js';
export * from './auth.js';
export * from './errors.js';
export * from './firestore.js';
export {
  indexedDbOutboxStore,
  isFinalRefusal,
  MemoryOutboxStore,
  type KeptCommit,
  type OutboxStore,
  type PendingWrite,
  type WriteOutcome,
} from './outbox.js';
export { autoId } from './paths.js';
export { asNumber, asText, asTexts } from './fields.js';
export { Timestamp, increment, arrayUnion, serverTimestamp, type DocumentData, type Value } from './values.js';
