/*
 * Puts an ownership check and an error translation in front of the activity repository. Each
 * method calls requireOwner before it starts a query, then hands back the repository's promise.
 * The two reads that take a time zone also pass through mapTimeZone, which turns an unknown zone
 * into a bad request.
 */
import type { ActivityTotals, HistoryPage, PersonalRecords, Streak } from '@zentrix/shared';
import type { VerifiedUser } from '../auth/authenticate.ts';
import { badRequest } from '../http/httpError.ts';
import { type ActivityRepository, UnknownTimeZoneError } from '../repositories/activityRepository.ts';
import { requireOwner } from './access.ts';

async function mapTimeZone<T>(work: Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside the try; a bare return of the promise would skip the
    // catch below.
    return await work;
  } catch (error) {
    if (error instanceof UnknownTimeZoneError) throw badRequest(error.message);
    throw error;
  }
}

/** The user's own history, chart totals, streak and records: each user reads only their own. */
export class HistoryService {
  constructor(private readonly activities: ActivityRepository) {}

  page(user: VerifiedUser, uid: string, query: { before?: string; limit: number }): Promise<HistoryPage> {
    requireOwner(user, uid, 'row');
    return this.activities.page(uid, query.limit, query.before);
  }

  totals(user: VerifiedUser, uid: string, timeZone: string): Promise<ActivityTotals> {
    requireOwner(user, uid, 'row');
    return mapTimeZone(this.activities.totals(uid, timeZone));
  }

  streak(user: VerifiedUser, uid: string, timeZone: string): Promise<Streak> {
    requireOwner(user, uid, 'row');
    return mapTimeZone(this.activities.streak(uid, timeZone));
  }

  records(user: VerifiedUser, uid: string): Promise<PersonalRecords> {
    requireOwner(user, uid, 'row');
    return this.activities.records(uid);
  }
}
