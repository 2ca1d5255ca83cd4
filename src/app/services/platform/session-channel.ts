import { Injectable } from '@angular/core';

import { FakeTabChannel, TabChannel } from './tab-channel';

/**
 * What the tabs of one web app share about who is signed in: one token renewal at a time,
 * and news that the stored token pair changed (a renewal, a login, a logout). The news
 * carries nothing secret; each tab reads the pair from protected storage itself.
 */
export abstract class SessionChannel extends TabChannel {}

/** The lock and channel name the tabs share for the token pair. */
export const SESSION_CHANNEL_NAME = 'quorvel-session';

@Injectable()
export class FakeSessionChannel extends FakeTabChannel {}
