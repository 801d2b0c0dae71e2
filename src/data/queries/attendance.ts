import type { SqlExecutor } from '../../platform/database/types';
import type { RandomSource } from '../../platform/random/types';
import { AttendanceEvent } from '../records/attendanceEvent';
import { newClientRecordId } from '../records/clientRecordId';
import { insertSql } from '../sql';

export async function insertAttendance(db: SqlExecutor, random: RandomSource, event: AttendanceEvent): Promise<number> {
  const { sql, params } = insertSql('attendance', {
    ...AttendanceEvent.toRow(event),
    clientRecordId: newClientRecordId(random),
  });
  return (await db.run(sql, params)).lastInsertRowId;
}

export async function attendanceForUser(db: SqlExecutor, userId: string): Promise<AttendanceEvent[]> {
  return (await db.all('SELECT * FROM attendance WHERE userId = ? ORDER BY timestamp DESC', [userId])).map(
    AttendanceEvent.fromRow,
  );
}
