// The detail pages show every key of a record with its value, in the record's key order.

export interface RecordRow {
  key: string;
  value: string;
}

export function recordRows(record: Record<string, unknown>): RecordRow[] {
  return Object.entries(record).map(([key, value]) => ({
    key,
    value:
      value !== null && typeof value === 'object'
        ? JSON.stringify(value)
        : value === null || value === undefined
          ? ''
          : String(value),
  }));
}
