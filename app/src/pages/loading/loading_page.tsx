import { useAppServices } from '../../app_services';
import { useAnnounced } from '../../shell/use_announced';
import { useModel } from '../../shell/view_model';
import { useTheme } from '../../ui/theme';
import { PageFrame } from '../../shell/page_frame';
import { useAfterFirstFrame, useScreenView } from '../../shell/screen_lifecycle';
import { LoadingModel } from './loading_model';
import styles from './loading_page.module.css';

export const LOADING_TEXT = 'Loading ...';

export function LoadingPage(): React.JSX.Element {
  const services = useAppServices();
  const model = useModel(() => new LoadingModel(services));
  useScreenView('Loading');
  useAfterFirstFrame(() => model.decide());
  // Said by the app's live region, which is there before the screen: a region of the
  // screen's own would appear with the text already in it, and that is not read out.
  useAnnounced(LOADING_TEXT);
  const theme = useTheme();
  return (
    <PageFrame model={model} label="Loading" backgroundColor={theme.primaryBackground}>
      <div className={styles.center}>
        <span className={styles.text}>{LOADING_TEXT}</span>
      </div>
    </PageFrame>
  );
}
