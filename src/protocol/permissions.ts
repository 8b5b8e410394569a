/** The permission levels a person can have, as their users document spells them. */
export const permissionLevels = ['Admin', 'SubAdmin', 'Employee'] as const;

export type PermissionLevel = (typeof permissionLevels)[number];

export function isPermissionLevel(text: string): text is PermissionLevel {
  return (permissionLevels as readonly string[]).includes(text);
}
