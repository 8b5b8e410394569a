import type { ReactNode } from 'react';
import { customGradient } from '../constants';

/** The decoration pictures every framed screen lies on, bottom to top. */
export const framePictures = [
  '/assets/images/Vector 1.png',
  '/assets/images/Vector 2.png',
  '/assets/images/Vector 3.png',
] as const;

/**
 * The common frame of nearly every screen: the background gradient, the three decoration
 * pictures one above the other, and on top the screen's own page, transparent.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  return (
    <div className="screen-frame" style={{ backgroundImage: customGradient() }}>
      {framePictures.map((picture, index) => (
        <img
          key={picture}
          className={`frame-picture frame-picture-${index + 1}`}
          src={encodeURI(picture)}
          alt=""
          aria-hidden="true"
          draggable={false}
        />
      ))}
      <div className="screen-page">{children}</div>
    </div>
  );
}
