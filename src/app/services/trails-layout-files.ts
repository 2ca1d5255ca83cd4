import trails1 from '../../../public/assets/trails/trails1.json';
import trails2 from '../../../public/assets/trails/trails2.json';
import trails3 from '../../../public/assets/trails/trails3.json';
import trails4 from '../../../public/assets/trails/trails4.json';
import trailsAPractice from '../../../public/assets/trails/trailsAPractice.json';
import trailsBPractice from '../../../public/assets/trails/trailsBPractice.json';
import trailsInstruction from '../../../public/assets/trails/trailsInstruction.json';
import trailsBInstruction from '../../../public/assets/trails/trailsBInstruction.json';

/**
 * The eight layout files as the app serves them, by layout name, for the tests; the app
 * itself fetches them. Typed as the files are, so a test that reads them as layouts still
 * has the compiler check them against `TrailsLayout`.
 */
export const TRAILS_LAYOUT_FILES = {
  trails1,
  trails2,
  trails3,
  trails4,
  trailsAPractice,
  trailsBPractice,
  trailsInstruction,
  trailsBInstruction,
};
