// What the server and its socket processes tell each other over their IPC channel.
import type { IncomingHttpHeaders } from 'node:http';
import { MAX_MESSAGE_BYTES } from '../../cloud/protocol.js';

/**
 * The phones' WebSocket endpoint, the same in the server and in every socket process. No
 * compression: a socket process writes each text's frame as it is, the same bytes to every phone.
 */
export const SOCKET_OPTIONS = { path: '/ws', maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false } as const;

/** A phone's upgrade request, sent with its socket: the socket process completes the handshake. */
export interface HandOver {
  t: 'conn';
  id: number;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  head: Uint8Array;
  /** The client's address as the sign-in limits count it, worked out where the request arrived. */
  source: string;
}

/** One turn's texts for the phones of one socket process. */
export interface Down {
  t: 'down';
  seq: number;
  /** Each distinct text once: a fan-out often sends many phones the same bytes. */
  texts: string[];
  /** Pairs of connection id and index into `texts`, in the order they are written. */
  to: number[];
  /** Connections whose texts are written before the others' (each connection's stay in order). */
  first?: number[];
  /** Connections to cut off after this turn's texts. */
  close: number[];
}

export type ToEdge = HandOver | Down;

/** One turn's news from a socket process. */
export interface Up {
  t: 'up';
  /** Pairs of connection id and source, for handshakes completed. */
  opened: (number | string)[];
  /** Pairs of connection id and the text of a client frame, in the order they arrived. */
  frames: (number | string)[];
  closed: number[];
  /** The `seq` of the last `down` handed to its sockets (0: none since the last report). */
  acked: number;
  /** Pairs of connection id and bytes its socket still holds, where that changed. */
  buffered: number[];
}

export type FromEdge = Up | { t: 'ready' };
