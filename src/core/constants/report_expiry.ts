// How long a report tells a station's status: the backend's radius query calls an older one
// "expired" by the same rule.

/** A report older than this is old: too old to go by. */
export const reportMaxAgeHours = 6;

export const reportMaxAgeMicros = reportMaxAgeHours * 3600 * 1_000_000;
