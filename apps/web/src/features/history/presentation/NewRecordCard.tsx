import type { RecordKind } from '@zentrix/shared';
import { newRecordLabels } from '../domain/historyFormat.ts';
import './history.css';

/** The records an earning beat, as a result screen announces them; nothing when it beat none. */
export function NewRecordCard({ kinds, className }: { kinds: readonly RecordKind[]; className?: string }) {
  if (kinds.length === 0) return null;
  return (
    <section className={`zx-new-record ${className ?? ''}`} role="status" aria-label="New record">
      <strong>New record</strong>
      <ul>
        {newRecordLabels(kinds).map((label) => (
          <li key={label}>{label}</li>
        ))}
      </ul>
    </section>
  );
}
