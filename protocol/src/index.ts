export * from './events';
export * from './payloads';
export * from './parseOrThrow';
export * from './limits';
