import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { tr } from './bilingual';

type Side = 'start' | 'end';

export type DrawerControls = {
  openDrawer(): void;
  openEndDrawer(): void;
  closeDrawer(): void;
};

const Controls = createContext<DrawerControls | null>(null);

/** How far a finger must move in from the edge before the drawer follows it. */
const swipeDistance = 30;

function EdgeSwipe({ side, onSwipe }: { side: Side; onSwipe: () => void }) {
  const startX = useRef<number | undefined>(undefined);
  return (
    <div
      className={`drawer-edge drawer-edge-${side}`}
      data-testid={`drawer-edge-${side}`}
      onPointerDown={(event) => {
        startX.current = event.clientX;
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        if (startX.current === undefined) return;
        const moved = event.clientX - startX.current;
        if (
          (side === 'start' && moved > swipeDistance) ||
          (side === 'end' && -moved > swipeDistance)
        ) {
          startX.current = undefined;
          onSwipe();
        }
      }}
      onPointerUp={() => {
        startX.current = undefined;
      }}
      onPointerCancel={() => {
        startX.current = undefined;
      }}
    />
  );
}

/**
 * A page that carries side drawers: the page opens them with `useDrawerControls()` and a swipe
 * in from an edge pulls them in. A drawer exists only while it is open.
 */
export function DrawerHost({
  drawer,
  endDrawer,
  children,
}: {
  drawer?: ReactNode;
  endDrawer?: ReactNode;
  children: ReactNode;
}) {
  const [open, setOpen] = useState<Side | undefined>(undefined);
  const controls = useMemo<DrawerControls>(
    () => ({
      openDrawer: () => setOpen('start'),
      openEndDrawer: () => setOpen('end'),
      closeDrawer: () => setOpen(undefined),
    }),
    [],
  );
  const shown = open === 'start' ? drawer : open === 'end' ? endDrawer : undefined;
  const panel = useRef<HTMLDivElement>(null);

  // An open drawer takes the focus and closes with Escape; the focus goes back where it was.
  useEffect(() => {
    if (open === undefined) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const shownPanel = panel.current;
    shownPanel?.querySelector<HTMLElement>('button, [href], input')?.focus();
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      setOpen(undefined);
    };
    shownPanel?.addEventListener('keydown', closeOnEscape);
    return () => {
      shownPanel?.removeEventListener('keydown', closeOnEscape);
      if (opener?.isConnected) opener.focus();
    };
  }, [open]);

  return (
    <Controls.Provider value={controls}>
      <div className="drawer-host">
        {/* While a drawer is open, the page under it can be neither focused nor tapped. */}
        <div className="drawer-host-content" inert={shown !== undefined}>
          {children}
        </div>
        {drawer !== undefined && open === undefined && (
          <EdgeSwipe side="start" onSwipe={controls.openDrawer} />
        )}
        {endDrawer !== undefined && open === undefined && (
          <EdgeSwipe side="end" onSwipe={controls.openEndDrawer} />
        )}
        {shown !== undefined && (
          <>
            <button
              type="button"
              className="drawer-scrim"
              aria-label={tr('Close the menu', 'إغلاق القائمة')}
              tabIndex={-1}
              onClick={controls.closeDrawer}
            />
            <div ref={panel} className="drawer-panel-holder">
              {shown}
            </div>
          </>
        )}
      </div>
    </Controls.Provider>
  );
}

/** Opens and closes the drawers of the page this is drawn in. */
export function useDrawerControls(): DrawerControls {
  const controls = useContext(Controls);
  if (!controls) throw new Error('useDrawerControls() used outside a DrawerHost');
  return controls;
}
