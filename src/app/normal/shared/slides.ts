import { registerSlides } from '../../shared/slides/register-slides';

export { registerSlides };

/** The Swiper element as the slide screens drive it. */
export interface SlidesElement extends HTMLElement {
  initialize?: () => void;
  swiper?: {
    activeIndex: number;
    slideTo(index: number, speedMs?: number): void;
    update?: () => void;
  };
}

/** Starts a container declared with `init="false"`, once. */
export function startSlides(element: SlidesElement | undefined): void {
  if (!element || element.swiper) return;
  element.initialize?.();
}

/** Index of the slide the user swiped to; null before the container has started. */
export function activeSlide(element: SlidesElement | undefined): number | null {
  const index = element?.swiper?.activeIndex;
  return typeof index === 'number' ? index : null;
}

export function showSlide(element: SlidesElement | undefined, index: number, speedMs?: number): void {
  element?.swiper?.slideTo(index, speedMs);
}
