export * from './primitives';
export * from './records';
export * from './permissions';
export * from './timecode';
