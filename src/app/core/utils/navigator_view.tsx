import { Component, type ReactNode, useEffect, useSyncExternalStore } from 'react';
import type { AppNavigator, Router, StackEntry } from './navigator';
import { ScreenHost, ToastHost } from './screen_context';

/**
 * Draws the navigator's stack. Screens below the top stay mounted (hidden), so their view models
 * keep their live data and a pop returns to the screen as it was.
 */
export function NavigatorView({ navigator, router }: { navigator: AppNavigator; router: Router }) {
  useEffect(() => {
    navigator.attach(router);
    return () => navigator.detach();
  }, [navigator, router]);
  const entries = useSyncExternalStore(navigator.subscribe, () => navigator.entries);

  return (
    <ToastHost screenNavigator={navigator}>
      <div className="navigator">
        {entries.map((entry, index) => (
          <ScreenLayer
            key={entry.key}
            entry={entry}
            navigator={navigator}
            top={index === entries.length - 1}
          />
        ))}
      </div>
    </ToastHost>
  );
}

function ScreenLayer({
  entry,
  navigator,
  top,
}: {
  entry: StackEntry;
  navigator: AppNavigator;
  top: boolean;
}) {
  return (
    <section
      className={entry.slides ? 'screen-layer slide-in' : 'screen-layer'}
      hidden={!top}
      data-path={entry.path}
    >
      <ScreenHost screenNavigator={navigator} entry={entry}>
        <ScreenErrorBoundary>
          <RouteScreen entry={entry} navigator={navigator} />
        </ScreenErrorBoundary>
      </ScreenHost>
    </section>
  );
}

function RouteScreen({ entry, navigator }: { entry: StackEntry; navigator: AppNavigator }) {
  const build = navigator.builderOf(entry.path);
  if (!build) return <UnknownPathPage path={entry.path} />;
  if (entry.argumentFault !== undefined) throw entry.argumentFault;
  return <>{build(entry.argument)}</>;
}

/** What an address without a screen shows: plain, with no way on but the back button. */
export function UnknownPathPage({ path }: { path: string }) {
  return (
    <main className="plain-error-page">
      <h1>Page Not Found</h1>
      <p>No screen for the address {path}</p>
    </main>
  );
}

/** A screen that cannot be built (a wrong or missing argument) shows why, in its place. */
class ScreenErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    if (this.state.error === undefined) return this.props.children;
    const message =
      this.state.error instanceof Error ? this.state.error.message : String(this.state.error);
    return (
      <main className="plain-error-page" role="alert">
        <h1>This screen could not be built</h1>
        <p>{message}</p>
      </main>
    );
  }
}
