import type { SqlConnection, SqlExecutor } from '../../platform/database/types';
import type { RandomSource } from '../../platform/random/types';
import { newClientRecordId } from '../records/clientRecordId';
import { SiteVisit } from '../records/siteVisit';
import { insertSql, updateSql } from '../sql';
import { openShiftFor } from './shifts';

/** Tagged with the user's open shift, read in the same transaction as the insert. */
export async function insertVisit(db: SqlConnection, random: RandomSource, visit: SiteVisit): Promise<number> {
  return db.transaction(async (tx) => {
    const shift = await openShiftFor(tx, visit.userId);
    const { sql, params } = insertSql('visits', {
      ...SiteVisit.toRow(visit),
      clientRecordId: newClientRecordId(random),
      shiftClientId: shift?.clientRecordId ?? null,
    });
    return (await tx.run(sql, params)).lastInsertRowId;
  });
}

export async function updateVisit(db: SqlExecutor, visit: SiteVisit): Promise<number> {
  const { sql, params } = updateSql('visits', SiteVisit.toRow(visit), 'localId', visit.localId ?? null);
  return (await db.run(sql, params)).changes;
}

export async function openVisit(db: SqlExecutor, userId: string): Promise<SiteVisit | null> {
  const row = await db.first('SELECT * FROM visits WHERE userId = ? AND departureTime IS NULL', [userId]);
  return row ? SiteVisit.fromRow(row) : null;
}

export async function visitsForUser(db: SqlExecutor, userId: string): Promise<SiteVisit[]> {
  return (await db.all('SELECT * FROM visits WHERE userId = ? ORDER BY arrivalTime DESC', [userId])).map(
    SiteVisit.fromRow,
  );
}
