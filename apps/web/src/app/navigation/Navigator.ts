import { createContext, type ReactElement, useContext, useEffect, useRef } from 'react';

/** How a screen arrives: the ordinary slide, a short fade, or at once. */
export type Transition = 'slide' | 'fade' | 'none';

export interface NavigationOptions {
  transition?: Transition;
}

/**
 * The app's navigation stack. Screens are React elements; the stack keeps every
 * screen below the top one mounted, so a screen's state survives a push.
 */
export interface Navigator {
  /** Pushes a screen; resolves with the value it was popped with (undefined for a plain back) once it leaves the stack. */
  push<T = unknown>(screen: ReactElement, options?: NavigationOptions): Promise<T | undefined>;
  /** Replaces the top screen; resolves like push for the new screen. */
  replace<T = unknown>(screen: ReactElement, options?: NavigationOptions): Promise<T | undefined>;
  /** Replaces the whole stack with one screen. */
  setRoot(screen: ReactElement, options?: NavigationOptions): void;
  /** Pops the top screen, handing `result` to whoever pushed it. Ignored on the last screen. */
  pop(result?: unknown): void;
  /** Pops everything above the first screen. */
  popToRoot(): void;
  canPop(): boolean;
}

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside the navigation stack');
  return navigator;
}

/**
 * Back handling for the screen that calls it (hardware back, the browser's back and
 * the back gesture). The handler returns true to let the screen pop, false to stay.
 * It may do its own navigation (for example ask in a dialog, then pop).
 */
export type BackHandler = () => boolean | Promise<boolean>;

export interface BackGuardRegistry {
  register(handler: BackHandler): () => void;
}

export const BackGuardContext = createContext<BackGuardRegistry | null>(null);

/**
 * Registers a back handler for the lifetime of the calling component. The latest
 * handler is always called, so it may close over fresh state.
 */
export function useBackGuard(handler: BackHandler, enabled = true): void {
  const registry = useContext(BackGuardContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!registry || !enabled) return;
    return registry.register(() => latest.current());
  }, [registry, enabled]);
}

/** A message bar notice: shown at the bottom of the current screen for 4 seconds, red for failures. */
export interface MessageBar {
  show(text: string, options?: { error?: boolean }): void;
}

export const MessageBarContext = createContext<MessageBar | null>(null);

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar outside the app root');
  return bar;
}
