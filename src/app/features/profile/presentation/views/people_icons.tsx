import type { ReactNode } from 'react';

/** The employee list's icons, drawn in the current text colour like the app's other icons. */
function Icon({ size, label, children }: { size: number; label: string; children: ReactNode }) {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      role="img"
      aria-label={label}
    >
      {children}
    </svg>
  );
}

type Props = { size?: number; label: string };

/** A circle with a bar: block this user. */
export function ProhibitionIcon({ size = 24, label }: Props) {
  return (
    <Icon size={size} label={label}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20ZM4 12a8 8 0 0 1 12.9-6.3L5.7 16.9A8 8 0 0 1 4 12Zm8 8a8 8 0 0 1-4.9-1.7L18.3 7.1A8 8 0 0 1 12 20Z" />
    </Icon>
  );
}

/** An open padlock: unblock this user. */
export function UnlockIcon({ size = 24, label }: Props) {
  return (
    <Icon size={size} label={label}>
      <path d="M12 17a2 2 0 1 0 0-4 2 2 0 0 0 0 4Zm6-9h-1V6a5 5 0 0 0-9.9-1l1.9.6A3 3 0 0 1 15 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2Zm0 12H6V10h12v10Z" />
    </Icon>
  );
}

/** A key: lift the locks on this user's sign-in. */
export function KeyIcon({ size = 24, label }: Props) {
  return (
    <Icon size={size} label={label}>
      <path d="M7 14a2 2 0 1 1 0-4 2 2 0 0 1 0 4Zm5.6-4A6 6 0 1 0 12.6 14H16v3h3v-3h2v-4h-8.4Z" />
    </Icon>
  );
}

/** A bin: delete this user. */
export function BinIcon({ size = 24, label }: Props) {
  return (
    <Icon size={size} label={label}>
      <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12ZM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4Z" />
    </Icon>
  );
}

/** A bell: ask this user to come and talk. */
export function BellIcon({ size = 24, label }: Props) {
  return (
    <Icon size={size} label={label}>
      <path d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2Zm6-6v-5c0-3.1-1.6-5.6-4.5-6.3V4a1.5 1.5 0 0 0-3 0v.7C7.6 5.4 6 7.9 6 11v5l-2 2v1h16v-1l-2-2Z" />
    </Icon>
  );
}

/** One person: an Employee. */
export function PersonIcon({ size = 24, label }: Props) {
  return (
    <Icon size={size} label={label}>
      <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4Z" />
    </Icon>
  );
}

/** A person with a tie: a SubAdmin. */
export function PersonWithTieIcon({ size = 24, label }: Props) {
  return (
    <Icon size={size} label={label}>
      <path d="M12 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm-1.2 2.1C7.6 13.5 4 14.9 4 17v3h16v-3c0-2.1-3.6-3.5-6.8-3.9L12.7 15l.8 3.5L12 20l-1.5-1.5.8-3.5-.5-1.9Z" />
    </Icon>
  );
}

/** A masked person: an Admin. */
export function MaskedPersonIcon({ size = 24, label }: Props) {
  return (
    <Icon size={size} label={label}>
      <path d="M12 3a4.5 4.5 0 0 0-4.5 4.5c0 .3 0 .6.1.9H6v2h12v-2h-1.6l.1-.9A4.5 4.5 0 0 0 12 3Zm-2.5 6.3h5a2.5 2.5 0 0 1-5 0ZM12 14c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4Z" />
    </Icon>
  );
}
