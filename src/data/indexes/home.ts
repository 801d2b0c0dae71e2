/**
 * What the home screen reads every 10 seconds: today's points, the latest punches and visits, the
 * newest unexplained excursion, and the rows waiting to upload. The (account, time) indexes also carry
 * the history screen's range reads. Partial indexes hold only unsynced rows, so they stay small as
 * history grows, and they lead with the account so the planner prefers them to the per-user history
 * indexes. IF NOT EXISTS: an older build opening the file ignores them.
 */
export const HOME_INDEXES = [
  'CREATE INDEX IF NOT EXISTS gps_points_user_time ON gps_points (userId, timestamp)',
  'CREATE INDEX IF NOT EXISTS attendance_user_time ON attendance (userId, timestamp)',
  'CREATE INDEX IF NOT EXISTS visits_user_arrival ON visits (userId, arrivalTime)',
  'CREATE INDEX IF NOT EXISTS compliance_alerts_user_start ON compliance_alerts (userId, startTime)',
  'CREATE INDEX IF NOT EXISTS shifts_unsynced ON shifts (userId) WHERE isSynced = 0',
  'CREATE INDEX IF NOT EXISTS gps_points_unsynced ON gps_points (userId) WHERE isSynced = 0',
  'CREATE INDEX IF NOT EXISTS visits_unsynced ON visits (userId) WHERE isSynced = 0',
  'CREATE INDEX IF NOT EXISTS compliance_alerts_unsynced ON compliance_alerts (userId) WHERE isSynced = 0',
] as const;

export const HOME_INDEX_NAMES = HOME_INDEXES.map((sql) => sql.split(' ')[5]);
