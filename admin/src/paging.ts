/** Rows per page of the moderation lists and the audit trail; pages are numbered from 1. */
export const PAGE_SIZE = 20
