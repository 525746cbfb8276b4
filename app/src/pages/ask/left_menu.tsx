import { useEffect } from 'react';
import { useAppServices } from '../../app_services';
import { useTheme } from '../../ui/theme';
import { Button } from '../../ui/button';
import { Icon, type IconName } from '../../ui/icon';
import { fadeTransition } from '../../shell/nav/transition';
import { useRouter } from '../../shell/nav/use_router';
import styles from './left_menu.module.css';

/** How long a tap waits for a screen's code before it pushes the screen anyway. */
const PUSH_WAIT_MS = 150;

/** The left-hand menu of the question screens: home, history, profile, and a way to support. */
export function LeftMenu(props: {
  onRebuild: () => void;
  onOpenProfile: () => void;
  onContactUs: () => Promise<void>;
}): React.JSX.Element {
  const theme = useTheme();
  const router = useRouter();
  const { appState } = useAppServices();
  // The menu is drawn only while open: its screens' code starts loading as it opens.
  useEffect(() => {
    void router.preload('History');
  }, [router]);
  const entry = (icon: IconName, text: string, onTap: () => void) => (
    <li>
      <button type="button" onClick={onTap} className={styles.entry}>
        <Icon name={icon} size={22} color={theme.primaryText} />
        <span>{text}</span>
      </button>
    </li>
  );
  return (
    <div className={styles.menu}>
      <div className={styles.brand}>
        <img src="/assets/images/app_icon_192.png" alt="" height={30} className={styles.logo} />
        <span className={styles.name}>
          LUM<span className={styles.accent}>ORA</span>
        </span>
      </div>
      <h2 className={styles.heading}>MENU</h2>
      <ul className={styles.entries}>
        {entry('home', 'Home', () => {
          const state = appState;
          state.question = '';
          props.onRebuild();
          void router.pushNamed('Ask', { extra: fadeTransition(0) });
        })}
        {entry('chat', 'History', () => {
          // A tap right after opening may beat the download by a few milliseconds; pushing
          // before it lands would show the placeholder and hold the page back much longer.
          void router
            .preload('History', PUSH_WAIT_MS)
            .then(() => router.pushNamed('History', { extra: fadeTransition(0) }));
        })}
        {entry('person', 'My Profile', props.onOpenProfile)}
      </ul>
      <div className={styles.spacer} />
      <div className={styles.contact}>
        <h3 className={styles.contactTitle}>Have a question?</h3>
        <p className={styles.contactText}>
          Contact us below. Our team will be happy to assist you.
        </p>
        <div className={styles.contactAction}>
          <Button
            text="Contact Us"
            onPressed={props.onContactUs}
            options={{ height: 48, color: theme.secondaryBackground, elevation: 2 }}
          />
        </div>
      </div>
    </div>
  );
}
