// The settings the rules are made with: the queue's limits, the server's counts of what each
// sender has queued, and the clock.
import type { CardLimits } from '../../core/cards.js';

/** The queue's limits: the settings, and what has been queued lately. */
export interface QueueLimits {
  /** Amounts must stay below this. */
  maxAmount: number;
  /** How far a request's `createdAt` may be from the server's clock. */
  clockSkewMs: number;
  /** Requests of one participant waiting at once, and queued within a minute. */
  transfers: { pending: number; perMinute: number };
  /** The same for an organiser paying its trade house's staff. */
  payouts: { pending: number; perMinute: number };
}

export const DEFAULT_QUEUE_LIMITS: QueueLimits = {
  maxAmount: 1_000_000,
  clockSkewMs: 10_000,
  transfers: { pending: 20, perMinute: 30 },
  payouts: { pending: 300, perMinute: 600 },
};

/** Requests per sender as the server has counted them (queue-volume.ts). */
export interface QueueCounts {
  pending(email: string): number;
  recent(email: string): number;
}

export interface RuleOptions {
  queue: QueueLimits;
  /** What one card may pay at once and within a day. */
  cards: CardLimits;
  /** Without counts, the volume is not limited (rules judged on their own, as in the table test). */
  volume?: QueueCounts;
  now(): number;
}
