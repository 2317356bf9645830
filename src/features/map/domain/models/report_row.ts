/** One row of `reports` as the backend sends it (the columns of the table, passed on as they come). */
export type ReportRow = Readonly<Record<string, unknown>>;
