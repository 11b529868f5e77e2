// The catalog's second entry point: every operation and value of it, unchanged.
export * from './index';
