/**
 * The media requests ("rtc:…"): what each one carries and what the server answers. The
 * parameter shapes are the SFU stack's own (its server and its browser library declare the
 * same ones), so the answers go straight into the stack on either side.
 */
import type {
  DtlsParameters,
  IceCandidate,
  IceParameters,
  MediaKind,
  RtpCapabilities,
  RtpParameters,
} from 'mediasoup-client/types';
import type {
  ConnectTransportPayload,
  ConsumePayload,
  CreateTransportPayload,
  MediaErrorAnswer,
  ProducePayload,
  ResumeConsumerPayload,
} from './payloads';

/** The answer to "rtc:create-transport": the server's end of a new WebRTC transport. */
export interface TransportAnswer {
  id: string;
  iceParameters: IceParameters;
  iceCandidates: IceCandidate[];
  dtlsParameters: DtlsParameters;
}

/** The answer to "rtc:produce": the new producer's id. */
export interface ProduceAnswer {
  id: string;
}

/** The answer to "rtc:consume": a paused consumer, to be resumed once the app's end exists. */
export interface ConsumeAnswer {
  id: string;
  producerId: string;
  kind: MediaKind;
  rtpParameters: RtpParameters;
}

/** The answer of a request that only reports success ("rtc:connect-transport", "rtc:resume-consumer"). */
export type DoneAnswer = Record<string, never>;

/** Each media request's payload (`undefined`: it carries none) and its answer on success. */
export interface MediaRequests {
  'rtc:get-router-caps': { payload: undefined; answer: RtpCapabilities };
  'rtc:create-transport': { payload: CreateTransportPayload; answer: TransportAnswer };
  'rtc:connect-transport': { payload: ConnectTransportPayload; answer: DoneAnswer };
  'rtc:produce': { payload: ProducePayload; answer: ProduceAnswer };
  'rtc:consume': { payload: ConsumePayload; answer: ConsumeAnswer };
  'rtc:resume-consumer': { payload: ResumeConsumerPayload; answer: DoneAnswer };
}

export type MediaRequestName = keyof MediaRequests;
export type MediaRequestPayload<E extends MediaRequestName> = MediaRequests[E]['payload'];
/** The requests with a payload; each can fail. */
export type MediaCommandName = Exclude<MediaRequestName, 'rtc:get-router-caps'>;
/** What the acknowledgement of a request with a payload is called with: its answer, or `{ error }`. */
export type MediaAnswer<E extends MediaCommandName> = MediaRequests[E]['answer'] | MediaErrorAnswer;

/** A request's acknowledgement, called once with its answer. */
export type Ack<T> = (answer: T) => void;

/**
 * The media requests as Socket.IO listeners: the payload first, the acknowledgement last.
 * "rtc:get-router-caps" carries no payload and never fails.
 */
export type MediaRequestEvents = {
  'rtc:get-router-caps': (ack: Ack<RtpCapabilities>) => void;
} & {
  [E in MediaCommandName]: (payload: MediaRequestPayload<E>, ack: Ack<MediaAnswer<E>>) => void;
};
