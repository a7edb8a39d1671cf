export * from './wire.js';
export * from './contract.js';
