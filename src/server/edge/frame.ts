// The WebSocket frame a socket process writes for a server's text (RFC 6455, section 5.2).

/**
 * A text as one final, unmasked and uncompressed text frame (no extension is offered), built
 * once and written to every socket that gets the same text, where ws.send would frame and
 * copy it socket by socket.
 */
export function textFrame(text: string): Buffer {
  const n = Buffer.byteLength(text);
  const head = n < 126 ? 2 : n < 0x10000 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 0x10000) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  frame.write(text, head);
  return frame;
}
