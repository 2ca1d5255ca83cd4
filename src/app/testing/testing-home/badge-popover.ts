import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { PopoverController } from '@ionic/angular/popover-controller';

import { BadgePicture } from './badge-picture';
import { BadgePopoverRequest } from './testing-home-rules';

/** Announces a new badge or trophy, or reviews the week just ended; "OK" closes it. */
@Component({
  selector: 'app-badge',
  templateUrl: './badge-popover.html',
  styleUrl: './badge-popover.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, BadgePicture],
})
export class BadgePopover {
  private readonly popovers = inject(PopoverController, { optional: true });

  protected readonly shown = signal<BadgePopoverRequest>({ popType: 'Gold' });

  /** Set by the pop-over's creator before the first render. */
  set request(request: BadgePopoverRequest) {
    this.shown.set(request);
  }

  protected close(): void {
    void this.popovers?.dismiss();
  }
}
