/** `npm run test:soak` sets this: the suite then runs at its full sizes. */
export const soaking = process.env.NUVARI_SOAK === '1';

/** The quick size for `npm test`, or the full one when soaking. */
export function sized(quick: number, full: number): number {
  return soaking ? full : quick;
}

/** Prints one figure of a soak run (for the README's account of what held); quiet otherwise. */
export function soakFigure(figure: string): void {
  if (soaking) console.info(`[soak] ${figure}`);
}
