export type ShareContent = { message: string; title?: string };

/** "unavailable": the browser has no share sheet; the caller offers another way. */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';
