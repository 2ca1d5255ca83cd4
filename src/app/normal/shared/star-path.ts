/** A five-pointed star in a 100 × 100 box, for the stars and fireworks. */
export const STAR_PATH =
  'M50 4 L61.8 36.2 L95.6 36.2 L68.2 56.6 L78.5 90 L50 70 L21.5 90 L31.8 56.6 L4.4 36.2 L38.2 36.2 Z';
