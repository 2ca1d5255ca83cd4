/*
 * Draws a one-off celebration purely with SVG and CSS: there are no inputs or timers, so the
 * animation starts when the element is inserted and replays when it is created anew. Each popping
 * group grows from scale 0 past full size to 1 during one full turn, staggered by its delay; the
 * last starts at 1.5 s and ends at 2 s. The fill mode "both" keeps a group at scale 0 during its
 * delay and in its final pose afterwards. The view-box transform box makes the inline origins
 * count in viewBox units, so they must match where each piece is drawn.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { STAR_PATH } from './star-path';

/**
 * The celebration drawn around a centre: lines and a circle standing still,
 * stars and plus signs popping in one after another. Every piece is logged
 * as "Fireworks".
 */
@Component({
  selector: 'app-fireworks',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg class="fireworks" viewBox="0 0 300 200" role="img" aria-label="Fireworks">
      <!-- Still pieces. -->
      <line data-value="Fireworks" class="still" x1="150" y1="14" x2="150" y2="44" stroke-width="6" />
      <circle data-value="Fireworks" class="still" cx="205" cy="40" r="7" fill="none" stroke-width="4" />
      <line data-value="Fireworks" class="still" x1="72" y1="100" x2="100" y2="100" stroke-width="8" />
      <line data-value="Fireworks" class="still" x1="200" y1="100" x2="228" y2="100" stroke-width="8" />
      <line data-value="Fireworks" class="still" x1="92" y1="52" x2="110" y2="68" stroke-width="3" />
      <line data-value="Fireworks" class="still" x1="208" y1="52" x2="190" y2="68" stroke-width="3" />
      <!-- Popping pieces, each turning about its own centre. -->
      <g data-value="Fireworks" class="pop left-star" style="transform-origin: 60px 150px">
        <path [attr.d]="star" transform="translate(45 135) scale(0.3)" />
      </g>
      <g data-value="Fireworks" class="pop left-plus" style="transform-origin: 100px 160px">
        <path d="M100 148 V172 M88 160 H112" class="plus" />
      </g>
      <g data-value="Fireworks" class="pop right-plus" style="transform-origin: 200px 160px">
        <path d="M200 148 V172 M188 160 H212" class="plus" />
      </g>
      <g data-value="Fireworks" class="pop right-star" style="transform-origin: 240px 150px">
        <path [attr.d]="star" transform="translate(225 135) scale(0.3)" />
      </g>
      <g data-value="Fireworks" class="pop middle-star" style="transform-origin: 150px 105px">
        <path [attr.d]="star" transform="translate(110 65) scale(0.8)" />
      </g>
    </svg>
  `,
  styles: `
    :host {
      display: block;
    }
    .fireworks {
      display: block;
      width: 100%;
      max-width: 360px;
      margin: 0 auto;
    }
    .still {
      stroke: #4a78b0;
      stroke-linecap: round;
    }
    .pop path {
      fill: #f5b800;
      stroke: #8a6d00;
      stroke-width: 3;
    }
    .pop .plus {
      fill: none;
      stroke: #2e7d32;
      stroke-width: 6;
      stroke-linecap: round;
    }
    .pop {
      transform-box: view-box;
      animation-duration: 0.5s;
      animation-timing-function: linear;
      animation-fill-mode: both;
    }
    .left-star {
      animation-name: pop-left-star;
      animation-delay: 0.3s;
    }
    .left-plus {
      animation-name: pop-left-plus;
      animation-delay: 0.5s;
    }
    .right-plus {
      animation-name: pop-right-plus;
      animation-delay: 0.8s;
    }
    .right-star {
      animation-name: pop-right-star;
      animation-delay: 1s;
    }
    .middle-star {
      animation-name: pop-left-plus;
      animation-delay: 1.5s;
    }
    @keyframes pop-left-star {
      0% { transform: scale(0) rotate(-45deg); }
      70% { transform: scale(1.2) rotate(-297deg); }
      100% { transform: scale(1) rotate(-405deg); }
    }
    @keyframes pop-left-plus {
      0% { transform: scale(0) rotate(0deg); }
      70% { transform: scale(1.2) rotate(-252deg); }
      100% { transform: scale(1) rotate(-360deg); }
    }
    @keyframes pop-right-plus {
      0% { transform: scale(0) rotate(0deg); }
      70% { transform: scale(1.2) rotate(252deg); }
      100% { transform: scale(1) rotate(360deg); }
    }
    @keyframes pop-right-star {
      0% { transform: scale(0) rotate(45deg); }
      70% { transform: scale(1.2) rotate(297deg); }
      100% { transform: scale(1) rotate(405deg); }
    }
  `,
})
export class Fireworks {
  /**
   * Held as a field because the template can reach members of the class but not imported
   * constants. Its box centre (50, 50) has to land on the group's transform origin: for the left
   * star, 45 + 0.3 * 50 = 60 and 135 + 0.3 * 50 = 150; for the middle one, 110 + 0.8 * 50 = 150
   * and 65 + 0.8 * 50 = 105. Change translate, scale and origin together, or the star swings
   * around a point beside it. Placement sits on the path and animation on the group, since an
   * animated CSS transform would override the attribute on the same element.
   */
  protected readonly star = STAR_PATH;
}
