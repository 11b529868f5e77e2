// What other subsystems may use of the model catalog and its pricing.
export * from './model';
export * from './brands';
export * from './astra';
export * from './providers';
export * from './pricing';
export * from './formatTokens';
export * from './enhancements';
export * from './autoModel';
export * from './chatFiles';
export * from './studioOptions';
export * from './videoBilling';
export * from './audioPricing';
export * from './voices';
