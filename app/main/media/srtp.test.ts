// SRTP through the real media worker, which on Debian runs libsrtp 2 behind
// the compatibility layer in scripts/mediasoup-worker/compat/srtp.h.
//
// The worker's side of each direction is checked against an independent
// SRTP implementation written here on node:crypto (RFC 3711 and RFC 7714),
// so a fault that both directions of the worker would share (key and salt
// swapped, the wrong profile) cannot pass as a round trip. Everything runs
// on 127.0.0.1 over plain transports, one per hop.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  timingSafeEqual,
  type CipherGCMTypes,
} from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createWorker, type types } from 'mediasoup';
import { resolveWorkerBin } from './workerBinary';

const HOST = '127.0.0.1';
const PAYLOAD_TYPE = 100;
const SSRC = 0x1234abcd;
const PAYLOAD_LENGTH = 160;

const OPUS: types.RouterRtpCodecCapability = {
  kind: 'audio',
  mimeType: 'audio/opus',
  clockRate: 48000,
  channels: 2,
};
const OPUS_RTP_PARAMETERS: types.RtpParameters = {
  codecs: [{ ...OPUS, payloadType: PAYLOAD_TYPE }],
  encodings: [{ ssrc: SSRC }],
};
const OPUS_ONLY: types.RtpCapabilities = {
  codecs: [{ ...OPUS, preferredPayloadType: PAYLOAD_TYPE }],
  headerExtensions: [],
};

interface Suite {
  suite: types.SrtpCryptoSuite;
  keyLength: number;
  saltLength: number;
  tagLength: number;
  aead: boolean;
}

const SUITES: Suite[] = [
  { suite: 'AEAD_AES_256_GCM', keyLength: 32, saltLength: 12, tagLength: 16, aead: true },
  { suite: 'AEAD_AES_128_GCM', keyLength: 16, saltLength: 12, tagLength: 16, aead: true },
  { suite: 'AES_CM_128_HMAC_SHA1_80', keyLength: 16, saltLength: 14, tagLength: 10, aead: false },
  { suite: 'AES_CM_128_HMAC_SHA1_32', keyLength: 16, saltLength: 14, tagLength: 4, aead: false },
];

/* Reference SRTP for RTP packets (no MKI, key derivation rate 0). */

/** AES counter-mode key derivation; a 96-bit GCM salt is zero-padded to 112 bits. */
function derive(masterKey: Buffer, masterSalt: Buffer, label: number, length: number): Buffer {
  const iv = Buffer.alloc(16);
  masterSalt.copy(iv);
  iv[7] = (iv[7] ?? 0) ^ label;
  const aes = createCipheriv(`aes-${masterKey.length * 8}-ctr`, masterKey, iv);
  return aes.update(Buffer.alloc(length));
}

/** Fixed header, CSRCs and header extension: the part SRTP leaves in clear. */
function rtpHeaderLength(packet: Buffer): number {
  let length = 12 + 4 * ((packet[0] ?? 0) & 0x0f);
  if ((packet[0] ?? 0) & 0x10) length += 4 + 4 * packet.readUInt16BE(length + 2);
  return length;
}

class ReferenceSrtp {
  private readonly key: Buffer;
  private readonly authKey: Buffer;
  private readonly salt: Buffer;

  constructor(
    private readonly info: Suite,
    master: types.SrtpParameters,
  ) {
    const material = Buffer.from(master.keyBase64, 'base64');
    expect(material).toHaveLength(info.keyLength + info.saltLength);
    const masterKey = material.subarray(0, info.keyLength);
    const masterSalt = material.subarray(info.keyLength);
    this.key = derive(masterKey, masterSalt, 0, info.keyLength);
    this.authKey = derive(masterKey, masterSalt, 1, 20);
    this.salt = derive(masterKey, masterSalt, 2, info.saltLength);
  }

  private get gcm(): CipherGCMTypes {
    return this.key.length === 32 ? 'aes-256-gcm' : 'aes-128-gcm';
  }

  private iv(packet: Buffer, roc: number): Buffer {
    const ssrc = packet.readUInt32BE(8);
    const seq = packet.readUInt16BE(2);
    const iv = Buffer.alloc(this.info.aead ? 12 : 16);
    const at = this.info.aead ? 2 : 4;
    iv.writeUInt32BE(ssrc, at);
    iv.writeUInt32BE(roc, at + 4);
    iv.writeUInt16BE(seq, at + 8);
    for (let i = 0; i < this.salt.length; i++) iv[i] = (iv[i] ?? 0) ^ (this.salt[i] ?? 0);
    return iv;
  }

  private hmacTag(authenticated: Buffer, roc: number): Buffer {
    const rocBytes = Buffer.alloc(4);
    rocBytes.writeUInt32BE(roc);
    return createHmac('sha1', this.authKey)
      .update(authenticated)
      .update(rocBytes)
      .digest()
      .subarray(0, this.info.tagLength);
  }

  protect(packet: Buffer, roc = 0): Buffer {
    const header = packet.subarray(0, rtpHeaderLength(packet));
    const payload = packet.subarray(header.length);
    const iv = this.iv(packet, roc);
    if (this.info.aead) {
      const gcm = createCipheriv(this.gcm, this.key, iv).setAAD(header);
      return Buffer.concat([header, gcm.update(payload), gcm.final(), gcm.getAuthTag()]);
    }
    const ctr = createCipheriv('aes-128-ctr', this.key, iv);
    const sealed = Buffer.concat([header, ctr.update(payload)]);
    return Buffer.concat([sealed, this.hmacTag(sealed, roc)]);
  }

  /** The RTP packet, or null when authentication fails. */
  unprotect(packet: Buffer, roc = 0): Buffer | null {
    const headerLength = rtpHeaderLength(packet);
    const header = packet.subarray(0, headerLength);
    const body = packet.subarray(headerLength, packet.length - this.info.tagLength);
    const tag = packet.subarray(packet.length - this.info.tagLength);
    const iv = this.iv(packet, roc);
    if (this.info.aead) {
      const gcm = createDecipheriv(this.gcm, this.key, iv);
      gcm.setAAD(header).setAuthTag(tag);
      try {
        return Buffer.concat([header, gcm.update(body), gcm.final()]);
      } catch {
        return null;
      }
    }
    if (!timingSafeEqual(tag, this.hmacTag(packet.subarray(0, headerLength + body.length), roc))) {
      return null;
    }
    const ctr = createDecipheriv('aes-128-ctr', this.key, iv);
    return Buffer.concat([header, ctr.update(body)]);
  }
}

/** Rollover counter of a packet stream, as a receiver tracks it. */
function rocTracker() {
  let roc = 0;
  let last: number | undefined;
  return (seq: number) => {
    if (last !== undefined && seq < last && last - seq > 0x8000) roc++;
    last = seq;
    return roc;
  };
}

/* Packets and sockets. */

function isRtcp(packet: Buffer): boolean {
  const type = packet[1] ?? 0;
  return type >= 192 && type <= 223;
}

/** A payload that names its sequence number and cannot appear by chance in ciphertext. */
function payloadFor(seq: number): Buffer {
  const payload = Buffer.alloc(PAYLOAD_LENGTH, 0x5a);
  payload.write(`kavelmore-srtp-${seq}.`, 0, 'ascii');
  return payload;
}

/** The sequence number a payload names, if it is one of ours and intact. */
function seqOfPayload(payload: Buffer): number | undefined {
  const match = payload.toString('latin1').match(/^kavelmore-srtp-(\d+)\./);
  if (!match) return undefined;
  const seq = Number(match[1]);
  return payload.equals(payloadFor(seq)) ? seq : undefined;
}

function rtpPacket(seq: number): Buffer {
  const header = Buffer.alloc(12);
  header[0] = 0x80;
  header[1] = PAYLOAD_TYPE;
  header.writeUInt16BE(seq & 0xffff, 2);
  header.writeUInt32BE((seq * 960) >>> 0, 4);
  header.writeUInt32BE(SSRC, 8);
  return Buffer.concat([header, payloadFor(seq)]);
}

function mutatedKey(key: types.SrtpParameters): types.SrtpParameters {
  const bytes = Buffer.from(key.keyBase64, 'base64');
  bytes[0] = (bytes[0] ?? 0) ^ 0x01;
  return { ...key, keyBase64: bytes.toString('base64') };
}

async function until(condition: () => boolean | Promise<boolean>, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('SRTP through the media worker', () => {
  let worker: types.Worker;
  let cleanup: (() => void)[] = [];

  async function router() {
    const created = await worker.createRouter({ mediaCodecs: [OPUS] });
    cleanup.push(() => created.close());
    return created;
  }

  async function udpSocket(onMessage?: (packet: Buffer) => void): Promise<Socket> {
    const socket = createSocket('udp4');
    if (onMessage) socket.on('message', onMessage);
    socket.bind(0, HOST);
    await once(socket, 'listening');
    cleanup.push(() => socket.close());
    return socket;
  }

  function plainTransport(on: types.Router, srtpCryptoSuite?: types.SrtpCryptoSuite) {
    return on.createPlainTransport({
      listenInfo: { protocol: 'udp', ip: HOST },
      rtcpMux: true,
      comedia: false,
      enableSrtp: srtpCryptoSuite !== undefined,
      srtpCryptoSuite,
    });
  }

  /** Sends one packet every 10 ms until the test ends; `make` builds packet n. */
  function sendEvery10ms(socket: Socket, port: number, make: (seq: number) => Buffer) {
    let seq = 1;
    const timer = setInterval(() => socket.send(make(seq++), port, HOST), 10);
    cleanup.push(() => clearInterval(timer));
  }

  /**
   * Plain RTP from Node into the worker, out of an SRTP transport to a Node
   * socket. Resolves to the SRTP packets that arrive and the worker's key.
   */
  async function workerEncrypting(suite: types.SrtpCryptoSuite) {
    const on = await router();
    const wire: Buffer[] = [];
    const sender = await udpSocket();
    const observer = await udpSocket((packet) => {
      if (!isRtcp(packet)) wire.push(packet);
    });
    const plainIn = await plainTransport(on);
    await plainIn.connect({ ip: HOST, port: sender.address().port });
    const producer = await plainIn.produce({ kind: 'audio', rtpParameters: OPUS_RTP_PARAMETERS });
    const srtpOut = await plainTransport(on, suite);
    // The remote key only matters for what comes back, and nothing does.
    await srtpOut.connect({
      ip: HOST,
      port: observer.address().port,
      srtpParameters: srtpOut.srtpParameters,
    });
    await srtpOut.consume({ producerId: producer.id, rtpCapabilities: OPUS_ONLY });
    sendEvery10ms(sender, plainIn.tuple.localPort, rtpPacket);
    return { wire, key: srtpOut.srtpParameters! };
  }

  /**
   * SRTP made in Node into the worker, out as plain RTP to a Node socket.
   * `decryptWith` is the key the worker is given; `alter` tampers with each
   * packet after encryption. Resolves to what arrives and how much was sent.
   */
  async function workerDecrypting(
    info: Suite,
    options: {
      decryptWith?: (key: types.SrtpParameters) => types.SrtpParameters;
      alter?: (packet: Buffer) => void;
    } = {},
  ) {
    const on = await router();
    const received: Buffer[] = [];
    const sender = await udpSocket();
    const receiver = await udpSocket((packet) => {
      if (!isRtcp(packet)) received.push(packet);
    });
    const srtpIn = await plainTransport(on, info.suite);
    // A key the worker made for another transport of the same suite serves as
    // Node's sending key: right length, fresh randomness.
    const spare = await plainTransport(on, info.suite);
    const key = spare.srtpParameters!;
    spare.close();
    await srtpIn.connect({
      ip: HOST,
      port: sender.address().port,
      srtpParameters: options.decryptWith ? options.decryptWith(key) : key,
    });
    const producer = await srtpIn.produce({ kind: 'audio', rtpParameters: OPUS_RTP_PARAMETERS });
    const plainOut = await plainTransport(on);
    await plainOut.connect({ ip: HOST, port: receiver.address().port });
    await plainOut.consume({ producerId: producer.id, rtpCapabilities: OPUS_ONLY });

    const reference = new ReferenceSrtp(info, key);
    let sent = 0;
    sendEvery10ms(sender, srtpIn.tuple.localPort, (seq) => {
      const packet = reference.protect(rtpPacket(seq));
      options.alter?.(packet);
      sent++;
      return packet;
    });
    return { received, sentCount: () => sent };
  }

  beforeAll(async () => {
    const workerBin = resolveWorkerBin();
    if (!workerBin || !existsSync(workerBin)) {
      throw new Error('no media worker binary: run `npm run setup` first');
    }
    // Ports away from the host's media range (10000-10100), which other tests
    // bind on purpose, and from the kernel's ephemeral range.
    worker = await createWorker({
      logLevel: 'error',
      workerBin,
      rtcMinPort: 20000,
      rtcMaxPort: 20999,
    });
  });

  afterEach(() => {
    cleanup.reverse().forEach((step) => step());
    cleanup = [];
  });

  afterAll(() => worker?.close());

  describe.each(SUITES)('$suite', (info) => {
    it('encrypts RTP that an independent implementation decrypts intact', async () => {
      const { wire, key } = await workerEncrypting(info.suite);
      expect(await until(() => wire.length >= 20, 5000)).toBe(true);

      const reference = new ReferenceSrtp(info, key);
      const roc = rocTracker();
      for (const packet of wire.slice(0, 20)) {
        const header = rtpHeaderLength(packet);
        expect(packet.length - header - PAYLOAD_LENGTH).toBe(info.tagLength);
        expect(packet.includes('kavelmore-srtp-')).toBe(false);
        const plain = reference.unprotect(packet, roc(packet.readUInt16BE(2)));
        expect(plain).not.toBeNull();
        expect(seqOfPayload(plain!.subarray(header))).toBeDefined();
      }
    });

    it('decrypts SRTP from an independent implementation intact', async () => {
      const { received } = await workerDecrypting(info);
      expect(await until(() => received.length >= 20, 5000)).toBe(true);
      for (const packet of received.slice(0, 20)) {
        expect(seqOfPayload(packet.subarray(rtpHeaderLength(packet)))).toBeDefined();
      }
    });

    it.each([
      ['decrypted with a key one bit off', { decryptWith: mutatedKey }],
      [
        'altered on the wire',
        { alter: (packet: Buffer) => void (packet[20] = (packet[20] ?? 0) ^ 0x80) },
      ],
    ])('drops every packet %s', async (_case, options) => {
      const { received, sentCount } = await workerDecrypting(info, options);
      expect(await until(() => sentCount() >= 30, 5000)).toBe(true);
      await pause(100);
      expect(received).toHaveLength(0);
    });

    it('protects RTCP both ways between two transports that share the keys', async () => {
      // A round-trip time needs a sender report that the far side decrypted
      // and echoed in a receiver report that this side decrypted in turn.
      const [routerA, routerB] = [await router(), await router()];
      const sender = await udpSocket();
      const plainIn = await plainTransport(routerA);
      await plainIn.connect({ ip: HOST, port: sender.address().port });
      const producer = await plainIn.produce({
        kind: 'audio',
        rtpParameters: OPUS_RTP_PARAMETERS,
      });
      const srtpOut = await plainTransport(routerA, info.suite);
      const srtpIn = await plainTransport(routerB, info.suite);
      await srtpOut.connect({
        ip: HOST,
        port: srtpIn.tuple.localPort,
        srtpParameters: srtpIn.srtpParameters,
      });
      await srtpIn.connect({
        ip: HOST,
        port: srtpOut.tuple.localPort,
        srtpParameters: srtpOut.srtpParameters,
      });
      const consumer = await srtpOut.consume({
        producerId: producer.id,
        rtpCapabilities: OPUS_ONLY,
      });
      await srtpIn.produce({ kind: 'audio', rtpParameters: consumer.rtpParameters });
      sendEvery10ms(sender, plainIn.tuple.localPort, rtpPacket);

      const measured = await until(async () => {
        const stats = await consumer.getStats();
        return stats.some((entry) => (entry.roundTripTime ?? 0) > 0);
      }, 6000);
      expect(measured).toBe(true);
    });
  });
});
