/*
 * Draws a badge or a trophy as inline SVG from signal inputs. The kind selects the wording and,
 * for a badge, the colours through computed signals that the template reads. A given count is
 * written over the shape and added to the accessible label. It stays out of `data-value`, so gold
 * badges with different counts still log the same value.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

export type PictureKind = 'gold' | 'silver' | 'trophy';

/**
 * Typed as a full record, so adding a picture kind without its wording fails to compile.
 */
const PICTURE_VALUES: Record<PictureKind, string> = {
  gold: 'Gold badge',
  silver: 'Silver badge',
  trophy: 'Trophy',
};

/**
 * A gold or silver badge or a trophy, optionally with a number written on it (a blank badge
 * with a count, a trophy with its streak). The picture carries its value for the interaction log.
 */
@Component({
  selector: 'app-badge-picture',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg
      [attr.data-value]="value()"
      role="img"
      [attr.aria-label]="label()"
      viewBox="0 0 64 64"
      [attr.width]="size()"
      [attr.height]="size()"
    >
      @if (kind() === 'trophy') {
        <path d="M18 8h28v14a14 14 0 0 1-28 0z" fill="#f2b705" stroke="#8a6500" stroke-width="2" />
        <path
          d="M18 12h-8a8 8 0 0 0 9 12M46 12h8a8 8 0 0 1-9 12"
          fill="none"
          stroke="#8a6500"
          stroke-width="3"
        />
        <rect x="28" y="36" width="8" height="10" fill="#d89c00" />
        <rect x="18" y="46" width="28" height="8" rx="2" fill="#8a6500" />
      } @else {
        <path d="M22 34l-8 26 10-6 6 8 4-24z M42 34l8 26-10-6-6 8-4-24z" [attr.fill]="ribbon()" />
        <circle cx="32" cy="26" r="22" [attr.fill]="fill()" [attr.stroke]="stroke()" stroke-width="3" />
        @if (count() === undefined) {
          <path d="M32 12l4 9 10 1-7.5 6.5 2.5 9.5-9-5-9 5 2.5-9.5L18 22l10-1z" [attr.fill]="stroke()" />
        }
      }
      @if (count() !== undefined) {
        <text
          x="32"
          [attr.y]="kind() === 'trophy' ? 25 : 33"
          text-anchor="middle"
          font-size="20"
          font-weight="bold"
          fill="#222"
        >
          {{ count() }}
        </text>
      }
    </svg>
  `,
  styles: `
    :host {
      display: inline-block;
      line-height: 0;
    }
    /* The picture itself is what a tap finds, so the log records its value. */
    svg * {
      pointer-events: none;
    }
  `,
})
export class BadgePicture {
  readonly kind = input.required<PictureKind>();
  /** A number written on the picture. */
  readonly count = input<number | string | undefined>(undefined);
  /**
   * Sets both width and height, while the drawing keeps its own 64-unit box; the default therefore
   * shows it at half scale.
   */
  readonly size = input(32);

  protected readonly value = computed(() => PICTURE_VALUES[this.kind()]);
  /**
   * Compares with undefined rather than testing for truth, because zero is a real count: silver
   * with 0 reads "Silver badge 0", and silver without a count reads "Silver badge".
   */
  protected readonly label = computed(() =>
    this.count() === undefined ? this.value() : `${this.value()} ${this.count()}`,
  );
  /**
   * A trophy falls into the silver branch here and in the two colours below, which is harmless
   * because the trophy drawing uses fixed colours and reads none of the three.
   */
  protected readonly fill = computed(() => (this.kind() === 'gold' ? '#f5c518' : '#c9ced6'));
  protected readonly stroke = computed(() => (this.kind() === 'gold' ? '#9a7400' : '#6b7280'));
  protected readonly ribbon = computed(() => (this.kind() === 'gold' ? '#c0392b' : '#2f6db5'));
}
