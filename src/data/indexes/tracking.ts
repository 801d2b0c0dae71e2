/**
 * What each tracking tick looks up: the employee's newest point, the newest untagged one, the open
 * excursion and the open visit. Without these every tick reads the whole history, and a phone that has
 * tracked for months spends its tick scanning it.
 */
export const TRACKING_INDEXES = [
  'CREATE INDEX IF NOT EXISTS gps_points_user_time ON gps_points (userId, timestamp)',
  'CREATE INDEX IF NOT EXISTS gps_points_user_untagged ON gps_points (userId, timestamp) WHERE shiftClientId IS NULL',
  'CREATE INDEX IF NOT EXISTS compliance_alerts_user_open ON compliance_alerts (userId, alertType, startTime) WHERE endTime IS NULL',
  'CREATE INDEX IF NOT EXISTS visits_user_open ON visits (userId) WHERE departureTime IS NULL',
] as const;
