// Read from outside (a file, a service answer, a feed, the page): a plain object, not an array.
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
