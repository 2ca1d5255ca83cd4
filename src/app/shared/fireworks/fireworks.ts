/*
 * Renders a celebration picture as inline SVG, part of it still and part animated purely by CSS.
 * The template loops over a fixed list of pieces, asks one method for each outline and another for
 * its position, and hands the timing and angles to a shared keyframe animation through style
 * properties. No timers or state changes are involved, so the animation plays once when the
 * elements are created.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A piece that pops in: its start and its turn (from, at 70 %, to), in s and degrees. */
interface PoppingPiece {
  /**
   * Does four jobs: track key, CSS classes, choice of outline and lookup key for the position. It
   * must therefore be unique, begin with star or plus, and have an entry in placeOf.
   */
  name: string;
  /**
   * The animation fills both ways, so a piece stays at scale 0 until its delay has passed.
   */
  delayS: number;
  fromDeg: number;
  /**
   * Lies 70 % of the way through the turn, which keeps the speed even: for the left star, -45 +
   * 0.7 × -360 = -297.
   */
  midDeg: number;
  toDeg: number;
}

const STAR = 'M0,-10 L2.9,-4 9.5,-3.1 4.7,1.5 5.9,8.1 0,5 -5.9,8.1 -4.7,1.5 -9.5,-3.1 -2.9,-4 Z';
const PLUS = 'M-1.5,-7 H1.5 V-1.5 H7 V1.5 H1.5 V7 H-1.5 V1.5 H-7 V-1.5 H-1.5 Z';

/**
 * Celebration fireworks: lines and a circle that stand still around a large middle star, with
 * plus signs and small stars that pop in one after another while turning. Every piece carries
 * the given value for the interaction log.
 */
@Component({
  selector: 'app-fireworks',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="-100 -60 200 120" class="fireworks" role="img" aria-label="Fireworks">
      <!-- still pieces -->
      <line [attr.data-value]="value()" x1="0" y1="-22" x2="0" y2="-50" class="line thick" />
      <circle [attr.data-value]="value()" cx="0" cy="32" r="4" class="circle" />
      <line [attr.data-value]="value()" x1="-24" y1="-8" x2="-56" y2="-26" class="line thick" />
      <line [attr.data-value]="value()" x1="24" y1="-8" x2="56" y2="-26" class="line thick" />
      <line [attr.data-value]="value()" x1="-26" y1="14" x2="-60" y2="24" class="line thin" />
      <line [attr.data-value]="value()" x1="26" y1="14" x2="60" y2="24" class="line thin" />
      <!-- popping pieces -->
      @for (piece of popping; track piece.name) {
        <g [attr.transform]="placeOf(piece.name)">
          <path
            [attr.data-value]="value()"
            [attr.d]="shapeOf(piece.name)"
            [class]="'pop ' + piece.name"
            [style.animation-delay.s]="piece.delayS"
            [style.--from]="piece.fromDeg + 'deg'"
            [style.--mid]="piece.midDeg + 'deg'"
            [style.--to]="piece.toDeg + 'deg'"
          />
        </g>
      }
    </svg>
  `,
  styles: `
    :host {
      display: block;
    }
    .fireworks {
      display: block;
      width: 100%;
      max-width: 320px;
      margin: 0 auto;
    }
    .line {
      stroke: #f59e0b;
      stroke-linecap: round;
    }
    .thick {
      stroke-width: 4;
    }
    .thin {
      stroke-width: 2;
    }
    .circle {
      fill: #3b82f6;
    }
    .pop {
      transform-box: fill-box;
      transform-origin: center;
      animation: pop 0.5s linear both;
    }
    .star {
      fill: #f5c518;
    }
    .plus {
      fill: #ef4444;
    }
    @keyframes pop {
      0% {
        transform: scale(0) rotate(var(--from));
      }
      70% {
        transform: scale(1.2) rotate(var(--mid));
      }
      100% {
        transform: scale(1) rotate(var(--to));
      }
    }
  `,
})
export class Fireworks {
  /** The value every piece carries for the interaction log. */
  readonly value = input('Fireworks');

  /**
   * Starts are staggered and each pop lasts 0.5 s, so the last piece, starting at 1.5 s, settles
   * at 2 s.
   */
  protected readonly popping: readonly PoppingPiece[] = [
    { name: 'star left', delayS: 0.3, fromDeg: -45, midDeg: -297, toDeg: -405 },
    { name: 'plus left', delayS: 0.5, fromDeg: 0, midDeg: -252, toDeg: -360 },
    { name: 'plus right', delayS: 0.8, fromDeg: 0, midDeg: 252, toDeg: 360 },
    { name: 'star right', delayS: 1.0, fromDeg: 45, midDeg: 297, toDeg: 405 },
    { name: 'star middle', delayS: 1.5, fromDeg: 0, midDeg: -252, toDeg: -360 },
  ];

  protected shapeOf(name: string): string {
    return name.startsWith('plus') ? PLUS : STAR;
  }

  /**
   * The position goes on the surrounding group because the animated CSS transform on the path
   * would override a transform attribute there.
   */
  protected placeOf(name: string): string {
    const places: Record<string, string> = {
      'star left': 'translate(-74,-4) scale(1.1)',
      'plus left': 'translate(-44,36)',
      'plus right': 'translate(44,36)',
      'star right': 'translate(74,-4) scale(1.1)',
      'star middle': 'translate(0,0) scale(2.2)',
    };
    return places[name];
  }
}
