/*
 * Shows the streak as two lines of text with a flame, and opens the history screen from a button.
 * The streak starts from the copy cached for the user, if there is one, and is replaced when the
 * read in the effect succeeds. Without a signed-in user there is neither a read nor a history
 * button.
 */
import { IonIcon } from '@ionic/react';
import type { Streak, UserProfile } from '@zentrix/shared';
import { flame, timeOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState } from 'react';
import { LoadingView } from '../../../app/LoadingView.tsx';
import { useNavigator } from '../../../app/navigation/Navigator.ts';
import { useServices } from '../../../services/ServicesContext.tsx';
import { streakLines } from '../domain/historyFormat.ts';
import './history.css';

/**
 * Loads the screen's code when it is first rendered. lazy expects a default export, so the named
 * one is wrapped.
 */
const HistoryScreen = lazy(() => import('./HistoryScreen.tsx').then((m) => ({ default: m.HistoryScreen })));

interface Props {
  /** The signed-in user's row; a new row (after an earning or a refresh) reads the streak again. */
  userProfile: UserProfile | null;
}

/** The current streak, whether today's first push-up extends it, and the way to the history. */
export function StreakCard({ userProfile }: Props) {
  const { activity } = useServices();
  const navigator = useNavigator();
  const uid = userProfile?.firebase_uid ?? null;
  // Read during the first render, so a cached streak shows at once without the loading text.
  const [streak, setStreak] = useState<Streak | null>(() => (uid ? activity.cachedStreakSync(uid) : null));

  useEffect(() => {
    if (!uid || !userProfile) return;
    // Guards against late answers: after a new profile row or unmounting, the older read may no
    // longer set the streak.
    let live = true;
    activity.streak(uid).then(
      (copy) => live && setStreak(copy.value),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [activity, uid, userProfile]);

  const lines = streakLines(streak);
  // No streak loaded counts as 0, which leaves the flame unlit.
  const hot = (streak?.current ?? 0) > 0;
  return (
    <section className="zx-streak-card" aria-label="Streak" data-testid="streak-card">
      <IonIcon icon={flame} className={`zx-streak-flame${hot ? ' zx-streak-hot' : ''}`} aria-hidden="true" />
      <div className="zx-streak-lines">
        <div className="zx-streak-headline">{lines.headline}</div>
        <div className="zx-streak-detail">{lines.detail}</div>
      </div>
      {uid && (
        <button
          type="button"
          className="zx-card-button zx-streak-history"
          onClick={() =>
            void navigator.push(
              <Suspense fallback={<LoadingView />}>
                <HistoryScreen uid={uid} />
              </Suspense>,
            )
          }
        >
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>History</span>
        </button>
      )}
    </section>
  );
}
