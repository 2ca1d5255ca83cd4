import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * A Numbers pair as the instructions show it: one number above the line and one below,
 * with an arrow at the number the user must look at. `recalled` draws a previous pair
 * in the feedback colour.
 */
@Component({
  selector: 'instruction-pair',
  template: `
    <div class="pair" [class.recalled]="recalled()" [attr.aria-label]="above() + ' over ' + below()">
      <span class="row">
        <span class="arrow" aria-hidden="true">{{ arrowAt() === 'above' ? '&#8594;' : '' }}</span>
        <span class="number" data-id="pair-above">{{ above() }}</span>
      </span>
      <span class="line" aria-hidden="true"></span>
      <span class="row">
        <span class="arrow" aria-hidden="true">{{ arrowAt() === 'below' ? '&#8594;' : '' }}</span>
        <span class="number" data-id="pair-below">{{ below() }}</span>
      </span>
    </div>
  `,
  styles: `
    :host {
      display: inline-block;
    }
    .pair {
      display: inline-flex;
      flex-direction: column;
      align-items: center;
      font-size: 2.5rem;
      font-weight: 600;
      line-height: 1.15;
    }
    .row {
      position: relative;
      min-width: 56px;
      text-align: center;
    }
    .arrow {
      position: absolute;
      right: 100%;
      margin-right: 6px;
      color: #7b1fa2;
      font-size: 1.875rem;
    }
    .line {
      width: 56px;
      border-top: 3px solid currentColor;
    }
    .recalled {
      color: #1565c0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InstructionPair {
  readonly above = input.required<number>();
  readonly below = input.required<number>();
  readonly arrowAt = input<'above' | 'below'>('below');
  readonly recalled = input(false);
}
