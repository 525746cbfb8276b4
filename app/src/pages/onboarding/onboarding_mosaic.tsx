import { animateOnPageLoad } from '../../ui/animate_on_page_load';
import { onboardingAnimation } from './onboarding_animations';

/** Tile heights of the three columns: 3 + 4 + 4 tiles, each column 600 high with 10 between. */
const COLUMNS: readonly (readonly number[])[] = [
  [190, 200, 190],
  [135, 150, 135, 150],
  [150, 135, 150, 135],
];
const GAP = 10;

/** The staggered mosaic of example pictures that slides in above the pages. */
export function OnboardingMosaic(props: { pictures: readonly string[] }): React.JSX.Element {
  let next = 0;
  const mosaic = (
    <div style={{ display: 'flex', gap: GAP, height: 600, padding: `0 ${GAP}px` }}>
      {COLUMNS.map((heights, c) => (
        <div key={c} style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: GAP }}>
          {heights.map((h) => {
            const i = next++;
            return (
              <div
                key={i}
                style={{ height: h, borderRadius: 16, overflow: 'hidden', background: '#1D2428' }}
              >
                {props.pictures[i] && (
                  <img
                    src={props.pictures[i]}
                    alt=""
                    style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
                  />
                )}
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
  return (
    <div aria-hidden="true" style={{ height: 420, overflowY: 'auto', overflowX: 'hidden' }}>
      {animateOnPageLoad(mosaic, onboardingAnimation('containerOnPageLoadAnimation'))}
    </div>
  );
}
