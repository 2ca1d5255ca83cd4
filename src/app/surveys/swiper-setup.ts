import { registerSlides } from '../shared/slides/register-slides';

/** The parts of Swiper element's instance that the survey screens drive. */
export interface SlideControl {
  activeIndex: number;
  allowSlideNext: boolean;
  allowTouchMove: boolean;
  /** The options it was built with; it falls back on these whenever it is measured again. */
  params: { allowSlideNext?: boolean };
  slideTo(index: number): void;
  update(): void;
}

export type SliderElement = HTMLElement & { swiper?: SlideControl };

/** Defines the `swiper-container` and `swiper-slide` elements once. */
export const registerSlider = registerSlides;
