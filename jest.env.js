// Dates are rendered in the phone's time zone; tests pin it.
process.env.TZ = 'UTC';
// Build settings for tests; app.config.ts reads them like a real build does.
process.env.EXPO_PUBLIC_QUENOR_ORIGIN = 'https://quenor.test';
process.env.EXPO_PUBLIC_QUENOR_GATEWAY_REF = 'quenortest';
process.env.EXPO_PUBLIC_QUENOR_GATEWAY_KEY = 'sb_publishable_TestKeyForJestOnly0123456789abc';
// Dates are shown in the device's zone; tests pin one unless the shell chose another.
process.env.TZ ??= 'UTC';
