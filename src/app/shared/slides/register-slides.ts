import { register } from 'swiper/element';

/** Defines the `swiper-container` and `swiper-slide` elements once, whichever screen comes first. */
export function registerSlides(): void {
  if (!customElements.get('swiper-container')) register();
}
