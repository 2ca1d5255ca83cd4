import { LocalStateService } from '../../services/local-state-service';
import { Endpoint } from '../../services/mirror-records';

/**
 * The user's treatment names, or null when there is no list at all (no server
 * answer and nothing stored). The mirror gives an empty list in both cases;
 * only an empty answer is looked at again to tell the two apart.
 */
export async function readTreatments(localState: LocalStateService): Promise<string[] | null> {
  const names = await localState.getTreatmentsList();
  if (names.length > 0) return names;
  return (await localState.getData(Endpoint.Treatments)) === null ? null : names;
}
