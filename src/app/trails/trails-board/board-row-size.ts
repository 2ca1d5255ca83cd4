import { DestroyRef, ElementRef, Signal, effect, inject } from '@angular/core';

/**
 * Measures the board row again whenever its size changes: a feedback line or a longer
 * explanation arriving, a larger text size, a turned phone. Follows the row element as the
 * page's template swaps it. Call from an injection context; a browser without
 * ResizeObserver keeps the page's own measurements only.
 */
export function remeasureOnResize(
  row: Signal<ElementRef<HTMLElement> | undefined>,
  measure: () => void,
): void {
  if (typeof ResizeObserver === 'undefined') return;
  const observer = new ResizeObserver(() => measure());
  effect(() => {
    observer.disconnect();
    const element = row()?.nativeElement;
    if (element) observer.observe(element);
  });
  inject(DestroyRef).onDestroy(() => observer.disconnect());
}
