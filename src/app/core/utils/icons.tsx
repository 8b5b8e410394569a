/*
 * Draws the app's glyphs as inline SVG on a shared 24 by 24 grid. Each exported component hands
 * its path, size and optional label to one private wrapper, which sets the pixel size, the colour
 * and what a screen reader hears. No state is kept and no order of calls matters. Cut-outs depend
 * on the direction in which a subpath is drawn, so a path has to be edited with its winding in
 * mind.
 */
import type { ReactNode } from 'react';

/**
 * The app's icons, drawn as inline SVG in the current text colour so a toast, a button or a
 * drawer entry colours them like text.
 */
function Icon({ size, label, children }: { size: number; label?: string; children: ReactNode }) {
  // The path coordinates stay in the 24-unit box whatever `size` is, so a size of 22 scales the
  // drawing by 22/24. A label turns the drawing into a named image; without one, or with an empty
  // one, it is hidden from screen readers, which suits a button that already carries its own
  // `aria-label`.
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {children}
    </svg>
  );
}

/**
 * Both props are optional: the default of 24 equals the grid, so one path unit is then one CSS
 * pixel.
 */
export type IconProps = { size?: number; label?: string };

/** An exclamation mark in a circle: errors. */
export function ErrorIcon({ size = 24, label }: IconProps) {
  // SVG's default nonzero fill rule cuts the mark out: the circle runs counterclockwise and the
  // dot and bar run clockwise, so their windings cancel to 0. Reversing either direction would
  // fill the mark in.
  return (
    <Icon size={size} label={label}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
    </Icon>
  );
}

/** A tick: success. */
export function CheckIcon({ size = 24, label }: IconProps) {
  return (
    <Icon size={size} label={label}>
      <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2Z" />
    </Icon>
  );
}

/** An exclamation mark in a triangle: hints. */
export function WarningIcon({ size = 24, label }: IconProps) {
  return (
    <Icon size={size} label={label}>
      <path d="M1 21h22L12 2 1 21Zm12-3h-2v-2h2v2Zm0-4h-2v-4h2v4Z" />
    </Icon>
  );
}

export function EyeIcon({ size = 24, label }: IconProps) {
  // Three nested windings make the eye: the outline counts 1, the circle of radius 5 brings it to
  // 0 as a hole, and the circle of radius 3 brings it back to 1 as a solid pupil.
  return (
    <Icon size={size} label={label}>
      <path d="M12 4.5C7 4.5 2.7 7.6 1 12c1.7 4.4 6 7.5 11 7.5s9.3-3.1 11-7.5c-1.7-4.4-6-7.5-11-7.5ZM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10Zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z" />
    </Icon>
  );
}

export function EyeOffIcon({ size = 24, label }: IconProps) {
  return (
    <Icon size={size} label={label}>
      <path d="M12 7a5 5 0 0 1 5 5c0 .6-.1 1.3-.4 1.8l2.9 2.9A11.8 11.8 0 0 0 23 12c-1.7-4.4-6-7.5-11-7.5-1.4 0-2.7.3-4 .7l2.2 2.2c.5-.3 1.2-.4 1.8-.4ZM2 4.3l2.3 2.3.4.4A11.8 11.8 0 0 0 1 12c1.7 4.4 6 7.5 11 7.5 1.5 0 3-.3 4.4-.8l.4.4 2.9 2.9 1.3-1.3L3.3 3 2 4.3Zm5.5 5.5 1.6 1.6-.1.6a3 3 0 0 0 3 3l.6-.1 1.6 1.6A5 5 0 0 1 7.5 9.8Zm4.3-.8 3.2 3.2V12a3 3 0 0 0-3-3h-.2Z" />
    </Icon>
  );
}

export function BackArrowIcon({ size = 24, label }: IconProps) {
  return (
    <Icon size={size} label={label}>
      <path d="M19 11H7.8l4.9-4.9a1 1 0 0 0-1.4-1.4l-6.6 6.6a1 1 0 0 0 0 1.4l6.6 6.6a1 1 0 0 0 1.4-1.4L7.8 13H19a1 1 0 1 0 0-2Z" />
    </Icon>
  );
}

export function MenuIcon({ size = 24, label }: IconProps) {
  // Three bars, each 2 units high and 3 apart: 6 to 8, 11 to 13 and 16 to 18.
  return (
    <Icon size={size} label={label}>
      <path d="M3 18h18v-2H3v2Zm0-5h18v-2H3v2Zm0-7v2h18V6H3Z" />
    </Icon>
  );
}

export function HomeIcon({ size = 24, label }: IconProps) {
  // The door is a notch in the single outline, 4 units wide and 6 high, so it needs no separate
  // hole.
  return (
    <Icon size={size} label={label}>
      <path d="M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8h5Z" />
    </Icon>
  );
}

export function DrinkIcon({ size = 24, label }: IconProps) {
  return (
    <Icon size={size} label={label}>
      <path d="M4 19h16v2H4v-2ZM20 3H4v10a4 4 0 0 0 4 4h6a4 4 0 0 0 4-4v-3h2a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2Zm0 5h-2V5h2v3Z" />
    </Icon>
  );
}

export function SnackIcon({ size = 24, label }: IconProps) {
  return (
    <Icon size={size} label={label}>
      <path d="M12 2a10 10 0 1 0 10 10 4 4 0 0 1-5-5 4 4 0 0 1-5-5Zm-3.5 7a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3Zm-1 6a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3Zm5.5 1a1 1 0 1 1 0 2 1 1 0 0 1 0-2Z" />
    </Icon>
  );
}

export function FoodIcon({ size = 24, label }: IconProps) {
  return (
    <Icon size={size} label={label}>
      <path d="M11 9H9V2H7v7H5V2H3v7c0 2.1 1.7 3.8 3.8 4v9h2.5v-9C11.3 12.8 13 11.1 13 9V2h-2v7Zm5-3v8h2.5v8H21V2c-2.8 0-5 2.2-5 4Z" />
    </Icon>
  );
}

export function ChatIcon({ size = 24, label }: IconProps) {
  return (
    <Icon size={size} label={label}>
      <path d="M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2ZM6 9h12v2H6V9Zm8 5H6v-2h8v2Zm4-6H6V6h12v2Z" />
    </Icon>
  );
}

export function SettingsIcon({ size = 24, label }: IconProps) {
  return (
    <Icon size={size} label={label}>
      <path d="M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.4 7.4 0 0 0-1.7-1L15 3.2h-4L10.6 6a7.4 7.4 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1c.5.4 1.1.7 1.7 1l.4 2.7h4l.4-2.7c.6-.3 1.2-.6 1.7-1l2.5 1 2-3.5-2.3-1.6ZM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7Z" />
    </Icon>
  );
}

export function ExitIcon({ size = 24, label }: IconProps) {
  // A diagonal cross from 5 to 19 on both axes, unlike `LogoutIcon`, whose arrow leaves an open
  // frame.
  return (
    <Icon size={size} label={label}>
      <path d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12 19 6.4Z" />
    </Icon>
  );
}

export function LogoutIcon({ size = 24, label }: IconProps) {
  return (
    <Icon size={size} label={label}>
      <path d="m17 7-1.4 1.4 2.6 2.6H8v2h10.2l-2.6 2.6L17 17l5-5-5-5ZM4 5h8V3H4a2 2 0 0 0-2 2v14c0 1.1.9 2 2 2h8v-2H4V5Z" />
    </Icon>
  );
}

export function ArrowDropDownIcon({ size = 24, label }: IconProps) {
  return (
    <Icon size={size} label={label}>
      <path d="m7 10 5 5 5-5H7Z" />
    </Icon>
  );
}

/** A paper plane: send. */
export function SendIcon({ size = 24, label }: IconProps) {
  return (
    <Icon size={size} label={label}>
      <path d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2 .01 7Z" />
    </Icon>
  );
}

/** A camera: take another picture. */
export function CameraIcon({ size = 24, label }: IconProps) {
  // The solid lens of radius 3.2 sits inside a hole of radius 5 in the body, which leaves a clear
  // ring 1.8 units wide.
  return (
    <Icon size={size} label={label}>
      <path d="M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4ZM9 2 7.17 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-3.17L15 2H9Zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10Z" />
    </Icon>
  );
}
