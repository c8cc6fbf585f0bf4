// One leg of a transfer: the fields it is queued, settled and filed with, read back from what is stored.
import { Timestamp } from '../cloud/values.js';
import { asNumber, asText } from '../cloud/fields.js';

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

/**
 * Reads a stored transaction record: missing or mistyped texts become "", a missing amount 0,
 * so that a reader never trips over an old or hand-edited record.
 */
export function instructionDataFrom(stored: unknown): InstructionData {
  const m = (stored !== null && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const createdAt = m['createdAt'];
  return {
    senderID: asText(m['senderID']),
    senderName: asText(m['senderName']),
    senderType: asText(m['senderType']),
    receiverID: asText(m['receiverID']),
    receiverName: asText(m['receiverName']),
    receiverType: asText(m['receiverType']),
    amount: asNumber(m['amount']),
    message: asText(m['message']),
    createdAt: createdAt instanceof Timestamp ? createdAt : asText(createdAt),
    createdBy: asText(m['createdBy']),
  };
}

/** The instruction a transfer flow fills in and finally queues. */
export class Instruction {
  data: InstructionData;

  constructor(data?: InstructionData) {
    this.data = data ? { ...data } : emptyInstructionData();
  }
}
