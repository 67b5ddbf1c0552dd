const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Whether a value can name a user at all. Anything else (a scanned code, a partner id from a push)
 * names nobody and never goes into a filter text.
 */
export const isUserId = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);
