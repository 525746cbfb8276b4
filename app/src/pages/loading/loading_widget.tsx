/*
 * Draws the loading screen as one centred line of text and sets the start-up decision going. The
 * model is built from the app services, and its decide() picks the next screen, so the component
 * does no navigation of its own.
 */
import { useAppServices } from '../../app_services';
import { useModel } from '../../kezora/kezora_model';
import { textStyle, useTheme } from '../../kezora/kezora_theme';
import { KzScaffold } from '../../kezora/kz_scaffold';
import { useAfterFirstFrame, useScreenView } from '../../kezora/screen_lifecycle';
import { LoadingModel } from './loading_model';

export function LoadingWidget(): React.JSX.Element {
  const services = useAppServices();
  const model = useModel(() => new LoadingModel(services));
  useScreenView('Loading');
  // decide() raises the start count and navigates, so it must not be called from the render
  // itself.
  useAfterFirstFrame(() => model.decide());
  const theme = useTheme();
  return (
    <KzScaffold model={model} label="Loading" backgroundColor={theme.primaryBackground}>
      <div
        role="status"
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <span
          style={textStyle({
            fontFamily: 'Urbanist',
            fontSize: 20,
            fontWeight: 500,
            fontStyle: 'italic',
            color: '#A8AEB1',
          })}
        >
          Loading ...
        </span>
      </div>
    </KzScaffold>
  );
}
