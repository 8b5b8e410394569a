import './swipe_away_row.css';
import { type ReactNode, useRef, useState } from 'react';

/** How far, as a share of its width, a row must be dragged sideways to be carried away. */
const dismissShare = 0.4;
/** Movement below this many pixels is still a tap. */
const tapSlop = 8;

/**
 * A list row that a tap opens and a sideways swipe carries away. The row follows the finger;
 * let go past the threshold it slides out and `onDismissed` runs, otherwise it slides back.
 * Vertical movement stays the page's scrolling. The Delete key does what a swipe does.
 */
export function SwipeAwayRow({
  onTap,
  onDismissed,
  children,
}: {
  onTap: () => void;
  onDismissed: () => void;
  children: ReactNode;
}) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ startX: number; pointer: number; moved: boolean } | null>(null);
  const wasDragged = useRef(false);

  function end(element: HTMLElement, clientX: number): void {
    const current = drag.current;
    drag.current = null;
    setDragging(false);
    if (!current) return;
    const dx = clientX - current.startX;
    if (Math.abs(dx) >= element.offsetWidth * dismissShare) {
      setOffset(Math.sign(dx) * element.offsetWidth);
      onDismissed();
    } else {
      setOffset(0);
    }
  }

  return (
    <button
      type="button"
      className="swipe-away-row"
      style={{
        transform: `translateX(${offset}px)`,
        transition: dragging ? 'none' : 'transform 200ms ease-out',
      }}
      onDragStart={(event) => event.preventDefault()}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        drag.current = { startX: event.clientX, pointer: event.pointerId, moved: false };
        wasDragged.current = false;
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        if (!current || current.pointer !== event.pointerId) return;
        const dx = event.clientX - current.startX;
        if (!current.moved && Math.abs(dx) < tapSlop) return;
        if (!current.moved) {
          current.moved = true;
          wasDragged.current = true;
          setDragging(true);
          event.currentTarget.setPointerCapture(event.pointerId);
        }
        setOffset(dx);
      }}
      onPointerUp={(event) => end(event.currentTarget, event.clientX)}
      onPointerCancel={() => {
        drag.current = null;
        setDragging(false);
        setOffset(0);
      }}
      onClick={() => {
        // The click that ends a drag is not a tap.
        if (wasDragged.current) {
          wasDragged.current = false;
          return;
        }
        onTap();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Delete') onDismissed();
      }}
    >
      {children}
    </button>
  );
}
