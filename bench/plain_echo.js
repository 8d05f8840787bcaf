/* global Buffer, process */
// The floor of the stdio throughput benchmark: plain Node reading the module's frames on standard
// input and answering each message with an empty reply frame of the same id, the replies to one
// chunk of input written at once. No module code, no codec: only the framing.
const pending = [];
let buffer = Buffer.alloc(0);

process.stdin.on('data', (chunk) => {
  buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
  let at = 0;
  while (buffer.length - at >= 4) {
    const length = buffer.readUInt32LE(at);
    if (buffer.length - at - 4 < length) break;
    if (buffer[at + 4] === 1) {
      const reply = Buffer.alloc(11);
      reply.writeUInt32LE(7, 0);
      reply[4] = 2;
      buffer.copy(reply, 5, at + 5, at + 9);
      pending.push(reply);
    }
    at += 4 + length;
  }
  buffer = buffer.subarray(at);
  if (pending.length > 0) process.stdout.write(Buffer.concat(pending.splice(0)));
});
