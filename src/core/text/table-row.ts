/** One row of a text table: the Chinese key and its rendering. */
export type TableRow = readonly [key: string, value: string];
