/** Local-store flag: the baseline home animates the star of the run just finished. */
export const ANIMATE_STAR_KEY = 'animateStar';
/** Local-store flag: the baseline completion was passed on to the surveys (read by the home dispatcher). */
export const NORMAL_COMPLETE_SHOWN_KEY = 'normalCompleteShown';
