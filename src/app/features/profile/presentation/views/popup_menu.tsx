/*
 * Keeps one open flag that drives both the menu and a document-wide pointer listener. The face
 * button toggles it, while a choice or a press outside the root element clears it. What a choice
 * does is left to the entry's own callback.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';

export interface PopupMenuEntry {
  /**
   * Also serves as the React key, so the entries of one menu need distinct texts.
   */
  text: string;
  color?: string;
  onSelected: () => void;
}

/** An app bar button that opens a menu under it; a choice, or a tap elsewhere, closes it. */
export function PopupMenu({ face, entries }: { face: ReactNode; entries: PopupMenuEntry[] }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const closeOutside = (event: PointerEvent) => {
      // The face button lies inside the root and must not count as outside: this handler would
      // close the menu and the click after it would open it again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', closeOutside);
    return () => document.removeEventListener('pointerdown', closeOutside);
  }, [open]);
  return (
    <div className="popup-menu" ref={root}>
      <button
        type="button"
        className="popup-menu-face"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {face}
      </button>
      {open && (
        <div className="popup-menu-entries" role="menu">
          {entries.map((entry) => (
            <button
              key={entry.text}
              type="button"
              role="menuitem"
              style={entry.color ? { color: entry.color } : undefined}
              onClick={() => {
                setOpen(false);
                entry.onSelected();
              }}
            >
              {entry.text}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
