import { Timestamp } from '../cloud/values.js';

/** One leg of a transfer as queued, settled and filed. */
export type InstructionData = {
  senderID: string;
  senderName: string;
  senderType: string;
  receiverID: string;
  receiverName: string;
  receiverType: string;
  amount: number;
  message: string;
  /** "" until the phone queues it. */
  createdAt: Timestamp | string;
  createdBy: string;
};

export const INSTRUCTION_KEYS: readonly (keyof InstructionData)[] = [
  'senderID',
  'senderName',
  'senderType',
  'receiverID',
  'receiverName',
  'receiverType',
  'amount',
  'message',
  'createdAt',
  'createdBy',
];

export function emptyInstructionData(): InstructionData {
  return {
    senderID: '',
    senderName: '',
    senderType: '',
    receiverID: '',
    receiverName: '',
    receiverType: '',
    amount: 0.0,
    message: '',
    createdAt: '',
    createdBy: '',
  };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Reads a stored transaction record: missing or mistyped texts become "", a missing amount 0,
 * so that a reader never trips over an old or hand-edited record.
 */
export function instructionDataFrom(stored: unknown): InstructionData {
  const m = (stored !== null && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const amount = m['amount'];
  const createdAt = m['createdAt'];
  return {
    senderID: text(m['senderID']),
    senderName: text(m['senderName']),
    senderType: text(m['senderType']),
    receiverID: text(m['receiverID']),
    receiverName: text(m['receiverName']),
    receiverType: text(m['receiverType']),
    amount: typeof amount === 'number' && Number.isFinite(amount) ? amount : 0,
    message: text(m['message']),
    createdAt: createdAt instanceof Timestamp ? createdAt : text(createdAt),
    createdBy: text(m['createdBy']),
  };
}

/** The instruction a transfer flow fills in and finally queues. */
export class Instruction {
  data: InstructionData;

  constructor(data?: InstructionData) {
    this.data = data ? { ...data } : emptyInstructionData();
  }
}
