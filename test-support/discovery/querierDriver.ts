// Test driver: a plain mDNS peer inside a network namespace. It joins the group on the given
// interface address, reports every datagram sent to the group (as raw bytes, for the test to
// decode), and sends the queries it is told to send.
import { createSocket } from 'node:dgram';
import { createInterface } from 'node:readline';
import dnsPacket from 'dns-packet';
import type { Question } from 'dns-packet';

const GROUP = '224.0.0.251';
const PORT = 5353;
const interfaceAddress = process.argv[2];
if (!interfaceAddress) throw new Error('usage: querierDriver <interface address>');

type Request = QueryRequest | RawRequest;

interface RawRequest {
  id: number;
  op: 'raw';
  /** Base64 of a datagram to send as it is. */
  bytes: string;
}

interface QueryRequest {
  id: number;
  op: 'query';
  questions: Question[];
  /** Sets the unicast-response bit on every question. */
  unicastResponse?: boolean;
}

const print = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

const socket = createSocket({ type: 'udp4', reuseAddr: true });
socket.on('message', (data, from) => {
  print({ packet: data.toString('base64'), address: from.address, port: from.port });
});
// Bound to the group address, the socket sees only what was sent to the group.
socket.bind(PORT, GROUP, () => {
  socket.addMembership(GROUP, interfaceAddress);
  socket.setMulticastInterface(interfaceAddress);
  socket.setMulticastTTL(255);
  socket.setMulticastLoopback(false);
  print({ ready: true });
});

function encodeQuery({ questions, unicastResponse }: QueryRequest): Buffer {
  const bytes = dnsPacket.encode({ type: 'query', id: 0, questions });
  if (unicastResponse) {
    // Walk the questions and set the top bit of each class field.
    let offset = 12;
    for (let i = 0; i < questions.length; i++) {
      while (bytes[offset] !== 0) offset += 1 + bytes[offset]!;
      offset += 1 + 2;
      bytes.writeUInt16BE(bytes.readUInt16BE(offset) | 0x8000, offset);
      offset += 2;
    }
  }
  return bytes;
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line) as Request;
  const bytes = request.op === 'raw' ? Buffer.from(request.bytes, 'base64') : encodeQuery(request);
  socket.send(bytes, PORT, GROUP, (err) =>
    print({ reply: request.id, ...(err && { error: err.message }) }),
  );
});
process.stdin.on('end', () => process.exit(0));
