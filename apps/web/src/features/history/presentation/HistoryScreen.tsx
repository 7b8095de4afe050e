/*
 * Renders one account's history from the state of a HistoryController that the screen creates for
 * itself. The first load starts after mounting, pulling down forces a fresh one, and the button
 * under the list asks for the next older page while a cursor remains. Each state the controller
 * publishes renders the screen again: the totals go to the chart and the entries through entryRow
 * to the list. Switching the chart period only changes mode, since the totals hold both the days
 * and the weeks.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useNavigator } from '../../../app/navigation/Navigator.ts';
import { useIsDark } from '../../../app/useIsDark.ts';
import { PullToRefresh } from '../../../common/components/PullToRefresh.tsx';
import { ScreenTopBar } from '../../../common/components/ScreenTopBar.tsx';
import { useServices } from '../../../services/ServicesContext.tsx';
import { HistoryController } from '../domain/HistoryController.ts';
import { type ChartMode, entryRow } from '../domain/historyFormat.ts';
import { HistoryChart } from './HistoryChart.tsx';
import './history.css';

/**
 * Pairs of mode and button text, in the order the buttons appear.
 */
const MODES: Array<[ChartMode, string]> = [
  ['days', '30 days'],
  ['weeks', 'Year'],
];

/** Every counted workout and battle of the account, newest first, under a chart of the valid push-ups. */
export function HistoryScreen({ uid }: { uid: string }) {
  const { activity, theme } = useServices();
  const navigator = useNavigator();
  const isDark = useIsDark(theme);
  // The initialiser runs once per mount, so the list and its cursor survive renders. The
  // controller keeps the activity service and uid of the first render.
  const [controller] = useState(() => new HistoryController(activity, uid));
  // Both functions are handed over without their object, so they must work when called on their
  // own.
  const state = useSyncExternalStore(controller.state.subscribe, controller.state.getSnapshot);

  useEffect(() => {
    // Not awaited: the outcome arrives through the state, where a failed first page shows as
    // problem.
    void controller.load();
  }, [controller]);

  // The zone comes from the activity service and is used for the time of each row.
  const zone = activity.timeZone;
  // The messages depend on each other. The state starts with loading true, so "No workouts or
  // battles yet" cannot flash up before the first read ends, and a problem suppresses it too,
  // because an unread history is not an empty one. Entries already shown stay listed under a
  // problem, and the button for older ones goes once next is null.
  return (
    <IonPage className="zx-history-page">
      <ScreenTopBar title="HISTORY" onBack={() => navigator.pop()} />
      <IonContent>
        <PullToRefresh onRefresh={() => controller.load(true)} />
        <div className="zx-column zx-history">
          {state.offline && (
            <p className="zx-history-note" role="status">
              Offline: this is the copy kept on this phone.
            </p>
          )}
          <section className="zx-history-card" aria-label="Valid push-ups">
            <fieldset className="zx-history-modes">
              <legend className="zx-visually-hidden">Chart period</legend>
              {MODES.map(([mode, label]) => (
                <button
                  key={mode}
                  type="button"
                  className="zx-history-mode"
                  aria-pressed={state.mode === mode}
                  onClick={() => controller.setMode(mode)}
                >
                  {label}
                </button>
              ))}
            </fieldset>
            {state.totals ? (
              <HistoryChart totals={state.totals} mode={state.mode} isDark={isDark} />
            ) : (
              <div className="zx-history-chart-empty">
                {state.loading ? 'Loading\u2026' : 'No chart offline yet.'}
              </div>
            )}
          </section>
          {state.problem && (
            <p className="zx-history-note zx-history-problem" role="alert">
              {state.problem}
            </p>
          )}
          {!state.loading && state.entries.length === 0 && !state.problem && (
            <p className="zx-history-empty">No workouts or battles yet. Your first one shows here.</p>
          )}
          <ol className="zx-history-list" aria-label="Workouts and battles">
            {state.entries.map((entry) => {
              // The row carries the display text. The CSS class and the dateTime attribute below
              // use the raw entry, since they need the untranslated outcome and timestamp.
              const row = entryRow(entry, zone);
              return (
                <li key={row.id} className="zx-history-row" data-testid="history-row">
                  <div className="zx-history-row-top">
                    <span className="zx-history-title">{row.title}</span>
                    {row.outcome && (
                      <span className={`zx-history-outcome zx-history-${entry.outcome}`}>{row.outcome}</span>
                    )}
                  </div>
                  <time className="zx-history-when" dateTime={entry.ended_at}>
                    {row.when}
                  </time>
                  <div className="zx-history-figures">
                    <span>{row.figures}</span>
                    <span className="zx-history-aura">{row.aura}</span>
                    <span className="zx-history-xp">{row.xp}</span>
                  </div>
                </li>
              );
            })}
          </ol>
          {state.next !== null && (
            <button
              type="button"
              className="zx-card-button zx-history-more"
              disabled={state.loadingMore}
              onClick={() => void controller.loadMore()}
            >
              {state.loadingMore ? 'Loading\u2026' : 'Show older'}
            </button>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
