import { animateOnPageLoad } from '../../ui/animate_on_page_load';
import { onboardingAnimation } from './onboarding_animations';
import styles from './onboarding_mosaic.module.css';

/** Tile heights of the three columns: 3 + 4 + 4 tiles, each column 600 high with 10 between. */
const COLUMNS: readonly (readonly number[])[] = [
  [190, 200, 190],
  [135, 150, 135, 150],
  [150, 135, 150, 135],
];

/** The staggered mosaic of example pictures that slides in above the pages. */
export function OnboardingMosaic(props: { pictures: readonly string[] }): React.JSX.Element {
  let next = 0;
  const mosaic = (
    <div className={styles.mosaic}>
      {COLUMNS.map((heights, c) => (
        <div key={c} className={styles.column}>
          {heights.map((h) => {
            const i = next++;
            return (
              <div key={i} className={styles.tile} style={{ height: h }}>
                {props.pictures[i] && (
                  <img src={props.pictures[i]} alt="" className={styles.picture} />
                )}
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
  return (
    <div aria-hidden="true" className={styles.scroller}>
      {animateOnPageLoad(mosaic, onboardingAnimation('containerOnPageLoadAnimation'))}
    </div>
  );
}
