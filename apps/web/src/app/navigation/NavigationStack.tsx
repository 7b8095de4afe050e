import { type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Clock } from '../../platform/clock.ts';
import { logFailure } from '../../platform/logger.ts';
import { useServices } from '../../services/ServicesContext.tsx';
import { useHeadingFocus } from './headingFocus.ts';
import {
  BackGuardContext,
  type BackGuardRegistry,
  type BackHandler,
  type NavigationOptions,
  type Navigator,
  NavigatorContext,
} from './Navigator.ts';
import { findTopOverlay } from './overlays.ts';
import { type Entry, StackModel } from './stackModel.ts';

interface Props {
  root: ReactElement;
}

/**
 * The navigation stack. Every screen stays mounted while others sit on top of it; only the
 * top one (and the one under it while the top slides in or out) is visible. Browser back,
 * the Android back button and the edge gesture all arrive as one back request, which the top
 * screen's guards may refuse.
 */
export function NavigationStack({ root }: Props) {
  const { clock, logger } = useServices();
  const model = useMemo(() => new StackModel(root, clock), [root, clock]);
  const [, setVersion] = useState(0);
  const trapped = useRef(false);

  useEffect(() => model.subscribe(() => setVersion((v) => v + 1)), [model]);

  // Keeps one extra history entry whenever a back request has something to do, so the
  // browser's back lands here instead of leaving the app.
  const syncTrap = useCallback(() => {
    const needed = model.canPop() || model.topGuards().length > 0 || findTopOverlay() !== null;
    if (needed && !trapped.current) {
      history.pushState({ zentrix: 'trap' }, '');
      trapped.current = true;
    }
  }, [model]);

  const handleBack = useCallback(async () => {
    const overlay = findTopOverlay();
    if (overlay) {
      if (overlay.dismissable) await overlay.dismiss();
      return;
    }
    const entry = model.top();
    for (const guard of [...entry.guards].reverse()) {
      try {
        if (!(await guard())) return;
      } catch (error) {
        logFailure(logger, 'Back handler error: ', error);
        return;
      }
    }
    // A guard may have navigated itself; pop only the screen that was asked.
    if (model.top() === entry) model.pop();
  }, [model, logger]);

  useEffect(() => {
    const onPop = () => {
      trapped.current = false;
      // Put the trap back at once when the back request cannot empty the stack, so a quick
      // second back press is still ours.
      if (model.entries.length > 2 || model.topGuards().length > 0 || findTopOverlay() !== null) {
        history.pushState({ zentrix: 'trap' }, '');
        trapped.current = true;
      }
      void handleBack().finally(syncTrap);
    };
    const onHardwareBack = (event: Event) => {
      (event as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(10, () => {
        void handleBack().finally(syncTrap);
      });
    };
    window.addEventListener('popstate', onPop);
    document.addEventListener('ionBackButton', onHardwareBack);
    const unsubscribe = model.subscribe(syncTrap);
    const overlayWatch = () => clock.setTimeout(syncTrap, 0);
    document.addEventListener('ionModalDidPresent', overlayWatch);
    document.addEventListener('ionActionSheetDidPresent', overlayWatch);
    document.addEventListener('ionAlertDidPresent', overlayWatch);
    syncTrap();
    return () => {
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('ionBackButton', onHardwareBack);
      document.removeEventListener('ionModalDidPresent', overlayWatch);
      document.removeEventListener('ionActionSheetDidPresent', overlayWatch);
      document.removeEventListener('ionAlertDidPresent', overlayWatch);
      unsubscribe();
    };
  }, [model, handleBack, syncTrap, clock]);

  const navigator = useMemo<Navigator>(
    () => ({
      push: <T,>(screen: ReactElement, options?: NavigationOptions) => model.push<T>(screen, options),
      replace: <T,>(screen: ReactElement, options?: NavigationOptions) => model.replace<T>(screen, options),
      setRoot: (screen: ReactElement, options?: NavigationOptions) => model.setRoot(screen, options),
      pop: (result?: unknown) => model.pop(result),
      popToRoot: () => model.popToRoot(),
      canPop: () => model.canPop(),
    }),
    [model],
  );

  const entries = model.entries;
  const topIndex = entries.length - 1;
  const top = entries[topIndex];
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="zx-nav-stack">
        {[...entries, ...model.leaving].map((entry, index) => {
          const leaving = index > topIndex;
          return (
            <ScreenLayer
              key={entry.key}
              entry={entry}
              isTop={index === topIndex}
              leaving={leaving}
              animating={!leaving && model.isAnimating(entry)}
              // The screen right under a sliding top stays painted until the slide ends.
              visible={
                leaving ||
                index === topIndex ||
                (index === topIndex - 1 && (model.isAnimating(top) || model.leaving.length > 0))
              }
              onGuardsChanged={syncTrap}
              clock={clock}
            />
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

function ScreenLayer({
  entry,
  isTop,
  leaving,
  animating,
  visible,
  onGuardsChanged,
  clock,
}: {
  entry: Entry;
  isTop: boolean;
  leaving: boolean;
  animating: boolean;
  visible: boolean;
  onGuardsChanged: () => void;
  clock: Clock;
}) {
  const layer = useRef<HTMLDivElement>(null);
  // Each screen that comes to the top, pushed or uncovered, takes the focus on its heading.
  useHeadingFocus(layer, entry.key, isTop && !leaving, clock);
  const registry = useMemo<BackGuardRegistry>(
    () => ({
      register(handler: BackHandler) {
        entry.guards.push(handler);
        onGuardsChanged();
        return () => {
          const i = entry.guards.indexOf(handler);
          if (i >= 0) entry.guards.splice(i, 1);
        };
      },
    }),
    [entry, onGuardsChanged],
  );
  const motion = leaving
    ? ` zx-nav-leave-${entry.transition}`
    : animating
      ? ` zx-nav-enter-${entry.transition}`
      : '';
  return (
    <BackGuardContext.Provider value={registry}>
      <div
        ref={layer}
        className={`ion-page zx-nav-screen${motion}${visible ? '' : ' zx-nav-hidden'}`}
        aria-hidden={isTop ? undefined : 'true'}
        inert={!isTop}
      >
        {entry.element}
      </div>
    </BackGuardContext.Provider>
  );
}
