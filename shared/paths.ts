/**
 * The address space of the origin, as the service and the client's worker share it: these
 * prefixes are the service's own (its calls, stored pictures, test hooks and its own pages);
 * every other path is the built client.
 */
export const SERVICE_PREFIXES = ['/mr/', '/files/', '/test/', '/h5/'] as const
