/*
 * Reads the user's personal records after mounting and lists them in the order recordRows gives.
 * Until a read succeeds the records are null, and the rows show dashes.
 */
import type { PersonalRecords, UserProfile } from '@zentrix/shared';
import { useEffect, useState } from 'react';
import { useServices } from '../../../services/ServicesContext.tsx';
import { recordRows } from '../domain/historyFormat.ts';
import './history.css';

/** The personal records of the profile tab. */
export function RecordsCard({ userProfile }: { userProfile: UserProfile | null }) {
  const { activity } = useServices();
  const uid = userProfile?.firebase_uid ?? null;
  const [records, setRecords] = useState<PersonalRecords | null>(null);

  // Depends on the profile object as well as the uid, so a new row for the same user reads the
  // records again. Clearing live drops an answer that arrives after that or after unmounting. A
  // failed read changes nothing.
  useEffect(() => {
    if (!uid || !userProfile) return;
    let live = true;
    activity.records(uid).then(
      (copy) => live && setRecords(copy.value),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [activity, uid, userProfile]);

  return (
    <section className="zx-records-card" aria-label="Personal records" data-testid="records-card">
      <div className="zx-records-caption">PERSONAL RECORDS</div>
      <dl className="zx-records-list">
        {recordRows(records).map((row) => (
          <div key={row.label} className="zx-records-row">
            <dt>{row.label}</dt>
            <dd>{row.value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}
