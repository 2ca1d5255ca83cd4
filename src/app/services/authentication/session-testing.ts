import { SessionService } from './session-service';

/** Signs `participant` in as a login would, with tokens named after them; for unit tests. */
export async function signInForTest(session: SessionService, participant: string, round = 1): Promise<void> {
  const ticket = session.beginSignIn(participant);
  await session.completeSignIn(ticket, {
    access_token: `bearer-${participant}-${round}`,
    refresh_token: `refresh-${participant}-${round}`,
    username: participant,
  });
}
