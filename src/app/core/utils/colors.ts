/** The app's colour constants. Named ones come from the design; the rest are the usual swatches. */
export const AppColors = {
  white1: '#F3EAD2',
  detailsBoxColor: '#EBC88F',
  green1: '#73AF59',
  itemDetailColor: '#E6E3E3',
  orange: '#FF9800',
  green: '#4CAF50',
  greenAccent: '#69F0AE',
  red: '#F44336',
  redAccent: '#FF5252',
  yellow: '#FFEB3B',
  teal: '#009688',
  black: '#000000',
  white: '#FFFFFF',
} as const;

export type AppColor = (typeof AppColors)[keyof typeof AppColors];

/** WCAG relative luminance of a "#RRGGBB" colour. */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((start) => Number.parseInt(hex.slice(start, start + 2), 16) / 255);
  const [r = 0, g = 0, b = 0] = channels.map((c) =>
    c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
  );
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two "#RRGGBB" colours (1 to 21). */
export function contrastRatio(one: string, other: string): number {
  const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/** Black or white, whichever reads better on `background` (text on the toasts' colours). */
export function readableTextColour(
  background: string,
): typeof AppColors.black | typeof AppColors.white {
  return contrastRatio(background, AppColors.black) >= contrastRatio(background, AppColors.white)
    ? AppColors.black
    : AppColors.white;
}
