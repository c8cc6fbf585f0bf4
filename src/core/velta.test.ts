// The bank state object and the transfer instruction: their defaults, their keys, and records read with fields missing.
import { describe, expect, it } from 'vitest';
import { ServerState } from './enums.js';
import { Instruction, instructionDataFrom } from './instruction.js';
import { Velta } from './velta.js';

// Pins the starting values of two state holders, Velta and Instruction, and what becomes of them
// later. For Velta that is a reset which clears the working state but keeps the last banking
// number and the fund names; for Instruction it is the key order, separate data per instance, and
// the reading of incomplete records.
describe('Velta', () => {
  it('starts and resets with the defaults, keeping the last banking number', () => {
    const v = new Velta();
    expect(v).toMatchObject({
      exchangeRate: 50,
      numberOfFunds: 2,
      processing: false,
      serverState: 'stop',
      idleSeconds: 0,
    });
    // Everything delete() resets is first moved off its default, so a forgotten reset is noticed.
    Object.assign(v, {
      lastBankingAccountID: '000017',
      processing: true,
      exchangeRate: 70,
      idleSeconds: 33,
      serverState: ServerState.high,
      tradeAccountsCreated: 5,
      numberOfFunds: 3,
      fundNames: { fund1: 'Школьный фонд', fund2: 'F2', fund3: 'F3' },
    });
    v.delete();
    // Spreading compares all the object's own fields, so a field added to Velta must be added here
    // too.
    expect({ ...v }).toEqual({
      lastBankingAccountID: '000017',
      processing: false,
      exchangeRate: 50,
      idleSeconds: 0,
      serverState: 'stop',
      tradeAccountsCreated: 0,
      numberOfFunds: 2,
      // The names are the bank's, not the user's: the next user sees the same funds.
      fundNames: { fund1: 'Школьный фонд', fund2: 'F2', fund3: 'F3' },
    });
  });
});

describe('Instruction', () => {
  it('starts with the ten keys in their order, and instances do not share data', () => {
    const a = new Instruction();
    // Object.keys follows insertion order, so moving a key fails this even when the values are
    // unchanged.
    expect(Object.keys(a.data)).toEqual([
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
    ]);
    expect(a.data.amount).toBe(0);
    expect(a.data.createdAt).toBe('');
    // If the instances shared one default object, this write would show up in the next one.
    a.data.senderID = '123456';
    expect(new Instruction().data.senderID).toBe('');
  });

  it('reads a stored record with missing fields as "" and 0', () => {
    // A value of the wrong type counts as missing: 'x' gives amount 0, and the number 5 gives an
    // empty message.
    const d = instructionDataFrom({ senderID: '101001', amount: 'x', message: 5 });
    expect(d).toMatchObject({ senderID: '101001', receiverID: '', amount: 0, message: '', createdAt: '' });
  });
});
