import { createContext, type ReactNode, useContext, useMemo, useRef, useState } from 'react';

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

  return (
    <Controls.Provider value={controls}>
      <div className="drawer-host">
        {children}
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
              aria-label="Close the menu"
              tabIndex={-1}
              onClick={controls.closeDrawer}
            />
            {shown}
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
