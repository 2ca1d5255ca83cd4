import { register } from 'swiper/element';

/** The parts of Swiper element's instance that the survey screens drive. */
export interface SlideControl {
  activeIndex: number;
  allowSlideNext: boolean;
  allowTouchMove: boolean;
  slideTo(index: number): void;
  update(): void;
}

export type SliderElement = HTMLElement & { swiper?: SlideControl };

let registered = false;

/** Defines the `swiper-container` and `swiper-slide` elements once. */
export function registerSlider(): void {
  if (registered || customElements.get('swiper-container')) return;
  register();
  registered = true;
}
