/**
 * What one peer can make the host keep or do. Each limit lies far above any
 * real drawing or viewing; past one, the request is refused with a message
 * that names the limit, and nothing already stored is dropped.
 */

// A pencil sampled at 240 Hz reaches this only after 20 s of one unbroken line.
export const MAX_STROKE_POINTS = 5000;

// Five times the fullest layer the overlay is benchmarked at; a clear makes room again.
export const MAX_LAYER_STROKES = 5000;

// A thousand strokes of a thousand points; real layers hold a few thousand points. Keeps the
// worst case of the two limits above, and every snapshot that carries it, to tens of megabytes.
export const MAX_LAYER_POINTS = 1_000_000;

// Twice the 120 Hz at which an app that re-sends a growing stroke would send it.
export const MAX_STROKE_EVENTS_PER_SECOND = 250;

// A participant needs one receiving transport, a publishing app one more.
export const MAX_TRANSPORTS_PER_CONNECTION = 8;

// One producer per camera the connection publishes; no phone or set has this many.
export const MAX_PRODUCERS_PER_CONNECTION = 16;

// One per stream watched, kept while it lives; a day of switching streams stays below it.
export const MAX_CONSUMERS_PER_CONNECTION = 256;

/** The refusal texts, each naming its limit. */
export const LIMIT_MESSAGES = Object.freeze({
  strokePoints: `Too many points: at most ${MAX_STROKE_POINTS} per stroke`,
  layerStrokes: `Too many strokes: at most ${MAX_LAYER_STROKES} per stream`,
  layerPoints: `Too many points: at most ${MAX_LAYER_POINTS} per stream`,
  strokeRate: `Too many strokes: at most ${MAX_STROKE_EVENTS_PER_SECOND} per second`,
  transports: `Too many transports: at most ${MAX_TRANSPORTS_PER_CONNECTION} per connection`,
  producers: `Too many producers: at most ${MAX_PRODUCERS_PER_CONNECTION} per connection`,
  consumers: `Too many consumers: at most ${MAX_CONSUMERS_PER_CONNECTION} per connection`,
});
