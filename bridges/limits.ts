// Bounds that the host holds to and the pages know of, so a page can say so before it asks.

/** Most alerts the host's store holds; a save of one more is refused. */
export const ALERTS_MAX = 2_000;
export const TOO_MANY_ALERTS = `Слишком много оповещений (${ALERTS_MAX})`;
