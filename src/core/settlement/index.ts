export * from './money-precision.js';
export * from './engine.js';
export * from './loop.js';
