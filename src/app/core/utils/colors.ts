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
