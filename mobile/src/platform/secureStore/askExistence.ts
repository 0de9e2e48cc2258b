/**
 * Only the browser's store has a question worth asking before anything else runs (see
 * askExistence.web.ts); elsewhere the store is asked when it is first read.
 */
export const storeNamesAtStart: Promise<readonly string[]> | null = null;
