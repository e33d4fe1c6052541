export * from './events';
export * from './payloads';
export * from './parseOrThrow';
export * from './limits';
export * from './media';
export * from './wire';
