/**
 * What one peer can make the host keep or do. Each limit lies far above any
 * real drawing or viewing; past one, the request is refused with a message
 * that names the limit, and nothing already stored is dropped.
 */

// A pencil sampled at 240 Hz reaches this only after 20 s of one unbroken line.
export const MAX_STROKE_POINTS = 5000;

// The fullest layer the overlay is benchmarked at; a marked-up frame holds a few dozen, and a
// clear makes room again. Ids, colours and times of this many strokes are about 250 KB.
export const MAX_LAYER_STROKES = 1000;

// Eighty strokes of 150 points; at most 48 bytes a point this is 576 KB, so a full layer with
// its strokes' own fields stays under 800 KB and a snapshot of two full cameras under 2 MB, a
// second or two for a phone on a busy Wi-Fi.
export const MAX_LAYER_POINTS = 12_000;

// Twice the 120 Hz at which an app that re-sends a growing stroke would send it.
export const MAX_STROKE_EVENTS_PER_SECOND = 250;

// A growing stroke of 800 points re-sent at 120 Hz; checking this many points a second takes a
// few per cent of a core, where 250 strokes of 5000 points took all of one.
export const MAX_STROKE_POINTS_PER_SECOND = 100_000;

// A participant needs one receiving transport, a publishing app one more.
export const MAX_TRANSPORTS_PER_CONNECTION = 8;

// One producer per camera a participant publishes, counted over all of its connections; no
// phone or set has this many. (The operator's own cameras are not held to it.)
export const MAX_PRODUCERS_PER_CLIENT = 16;

// One per stream watched, kept while it lives; a day of switching streams stays below it.
export const MAX_CONSUMERS_PER_CONNECTION = 256;

// What a busy set never reaches from one device: a phone's app, a browser's few connections and
// reconnects under way. Connections from the host itself (127.0.0.1, ::1) are not held to it.
export const MAX_CONNECTIONS_PER_ADDRESS = 32;

// A device waits with one request; a few phones may share one address behind a hotspot's NAT.
export const MAX_WAITING_PER_ADDRESS = 4;

// More people than stand around any monitor at once; a card the operator can still read through.
export const MAX_WAITING_REQUESTS = 48;

// A device asks once, and again after a denial or a drop; a person never taps faster than this.
export const MAX_JOIN_REQUESTS_PER_ADDRESS_PER_SECOND = 4;

/** "take:mark" requests per connection per second: each one writes the take's sidecar. */
export const MAX_TAKE_MARKS_PER_SECOND = 5;

/** The refusal texts, each naming its limit. */
export const LIMIT_MESSAGES = Object.freeze({
  takeMarkRate: `Too many marks: at most ${MAX_TAKE_MARKS_PER_SECOND} per second`,
  strokePoints: `Too many points: at most ${MAX_STROKE_POINTS} per stroke`,
  layerStrokes: `Too many strokes: at most ${MAX_LAYER_STROKES} per stream`,
  layerPoints: `Too many points: at most ${MAX_LAYER_POINTS} per stream`,
  strokeRate: `Too many strokes: at most ${MAX_STROKE_EVENTS_PER_SECOND} per second`,
  strokePointRate: `Too many points: at most ${MAX_STROKE_POINTS_PER_SECOND} per second`,
  transports: `Too many transports: at most ${MAX_TRANSPORTS_PER_CONNECTION} per connection`,
  producers: `Too many producers: at most ${MAX_PRODUCERS_PER_CLIENT} per participant`,
  consumers: `Too many consumers: at most ${MAX_CONSUMERS_PER_CONNECTION} per connection`,
  connections: `Too many connections: at most ${MAX_CONNECTIONS_PER_ADDRESS} per address`,
  waitingPerAddress: `Too many join requests waiting: at most ${MAX_WAITING_PER_ADDRESS} per address`,
  waiting: `Too many join requests waiting: at most ${MAX_WAITING_REQUESTS}`,
  joinRate: `Too many join requests: at most ${MAX_JOIN_REQUESTS_PER_ADDRESS_PER_SECOND} per second per address`,
});
