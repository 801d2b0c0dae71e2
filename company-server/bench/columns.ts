/** The columns the benches write straight into PostgreSQL, with the types of their unnest arrays. */
export type Columns = [name: string, type: string][];

export const shiftColumns: Columns = [
  ['client_record_id', 'text'],
  ['employee_id', 'text'],
  ['started_at', 'bigint'],
  ['started_lat', 'float8'],
  ['started_lng', 'float8'],
  ['started_site_id', 'text'],
  ['ended_at', 'bigint'],
  ['ended_lat', 'float8'],
  ['ended_lng', 'float8'],
  ['time_source', 'text'],
  ['mock_location', 'bool'],
  ['received_at', 'bigint'],
  ['updated_at', 'bigint'],
];

/** A point table's columns after its shift_id. */
export const heartbeatColumns: Columns = [
  ['client_record_id', 'text'],
  ['recorded_at', 'bigint'],
  ['lat', 'float8'],
  ['lng', 'float8'],
  ['accuracy_m', 'float8'],
  ['time_source', 'text'],
  ['received_at', 'bigint'],
];

export const visitColumns: Columns = [
  ['client_record_id', 'text'],
  ['site_id', 'text'],
  ['arrived_at', 'bigint'],
  ['departed_at', 'bigint'],
  ['received_at', 'bigint'],
  ['updated_at', 'bigint'],
];

export const excursionColumns: Columns = [
  ['client_record_id', 'text'],
  ['site_id', 'text'],
  ['left_at', 'bigint'],
  ['returned_at', 'bigint'],
  ['reason_note', 'text'],
  ['reason_given_at', 'bigint'],
  ['received_at', 'bigint'],
  ['updated_at', 'bigint'],
];
