import { Injectable } from '@angular/core';

import { FakeTabChannel, TabChannel } from './tab-channel';

/**
 * What the tabs of one web app (or the one view of a phone app) share about
 * the upload queue: one sender at a time, and news that the stored queue
 * changed.
 */
export abstract class TabCoordination extends TabChannel {}

/** The lock and channel name the tabs share for the upload queue. */
export const UPLOAD_SENDER_CHANNEL_NAME = 'quorvel-upload-sender';

@Injectable()
export class FakeTabCoordination extends FakeTabChannel {}
