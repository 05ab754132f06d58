/**
 * The address space of the origin, shared by the service, the worker and the dev server:
 * these prefixes are the service's own (its calls, stored pictures, test hooks and its own
 * pages); every other path is the built client.
 */
export const SERVICE_PREFIXES = ['/mr/', '/files/', '/test/', '/h5/'] as const
