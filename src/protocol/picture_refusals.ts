/**
 * How the picture store's refusal of an SVG begins, so a phone can tell it from other files
 * that are not pictures and say so in its own language.
 */
export const svgRefusal = 'SVG pictures are not accepted';
