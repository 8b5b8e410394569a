/** The order screen's own pictures (the item's picture comes from the catalogue). */
export const orderPictures = {
  sugar: '/assets/images/suger1.svg',
  additions: '/assets/images/إضافات-removebg-preview.svg',
  teaCup: '/assets/images/solar_tea-cup-bold.svg',
  mint: '/assets/images/file-icons_mint.svg',
} as const;
