import { useEffect } from 'react';
import { useAppServices } from '../../app_services';
import { override, textStyle, useTheme } from '../../ui/theme';
import { Button } from '../../ui/button';
import { Icon, type IconName } from '../../ui/icon';
import { fadeTransition } from '../../shell/nav/transition';
import { useRouter } from '../../shell/nav/use_router';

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
      <button
        type="button"
        onClick={onTap}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: '100%',
          padding: '12px 8px',
          background: 'transparent',
          border: 'none',
          color: '#FFFFFF',
          cursor: 'pointer',
          ...textStyle(theme.bodyLarge),
        }}
      >
        <Icon name={icon} size={22} color="#FFFFFF" />
        <span>{text}</span>
      </button>
    </li>
  );
  return (
    <div
      style={{
        minHeight: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        padding: 16,
        boxSizing: 'border-box',
        background: theme.primaryBackground,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 24 }}>
        <img
          src="/assets/images/app_icon_192.png"
          alt=""
          height={30}
          style={{ height: 30, borderRadius: 6 }}
        />
        <span style={{ fontFamily: 'Urbanist', fontSize: '1.25rem', fontWeight: 700 }}>
          LUM<span style={{ color: theme.primaryLight }}>ORA</span>
        </span>
      </div>
      <h2
        style={{
          ...textStyle(override(theme.labelMedium, { color: theme.secondaryText })),
          margin: '0 0 8px',
        }}
      >
        MENU
      </h2>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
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
      <div style={{ flex: 1 }} />
      <div
        style={{
          minHeight: '25vh',
          borderRadius: 16,
          background: `linear-gradient(to bottom left, ${theme.primary}, #544ABB)`,
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          gap: 8,
        }}
      >
        <h3 style={{ ...textStyle(theme.headlineSmall), color: '#FFFFFF', margin: 0 }}>
          Have a question?
        </h3>
        <p
          style={{
            ...textStyle(theme.bodyMedium),
            color: '#FFFFFF',
            textAlign: 'center',
            margin: 0,
          }}
        >
          Contact us below. Our team will be happy to assist you.
        </p>
        <div style={{ display: 'flex', flexDirection: 'column' }}>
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
