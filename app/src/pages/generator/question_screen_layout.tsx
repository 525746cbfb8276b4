/*
 * Renders the common frame around a conversation that the calling screen supplies, and connects
 * its controls to the screen's model. The first user row found is placed on the model during
 * render, where send() later takes the prompt count from it. Dictating and sending go straight to
 * the model, while image upload and contact requests open bottom sheets that refresh the model
 * afterwards. The two drawers are driven by controllers on the model, so the header buttons and
 * the left menu can open them without state in this component.
 */
import { useRef, type MouseEvent, type ReactNode } from 'react';
import { useAppServices } from '../../app_services';
import { currentUserUid } from '../../auth/firebase/auth_util';
import { queryUserRow } from '../../backend/queries/users';
import { EndDrawerWidget } from '../../components/end_drawer/end_drawer_widget';
import { RequestWidget } from '../../components/request/request_widget';
import { UploaderWidget } from '../../components/uploader/uploader_widget';
import { showModalBottomSheet } from '../../kezora/bottom_sheet';
import { wrapWithModel } from '../../kezora/kezora_model';
import { useTheme } from '../../kezora/kezora_theme';
import { KzDrawer } from '../../kezora/kz_drawer';
import { KzIcon } from '../../kezora/kz_icon';
import { KzScaffold } from '../../kezora/kz_scaffold';
import { KzSpinner } from '../../kezora/kz_spinner';
import { textOf } from '../../kezora/text_controller';
import { ActionRow } from './action_row';
import { LeftMenu } from './left_menu';
import { MessagesBadge } from './messages_badge';
import { QuestionInput } from './question_input';
import type { QuestionScreenModel } from './question_screen_model';
import { useRebuildQuery } from '../../kezora/use_rebuild_query';
import { UserAvatar } from './user_avatar';

/**
 * Selector for elements that handle a tap themselves, including ones that are controls by their
 * role alone.
 */
const INTERACTIVE = 'input, textarea, select, button, a, [role="button"], [role="radio"]';

/**
 * The frame both question screens share: top bar with the two menus, the conversation
 * area the screen fills, the question and the action row. Reads the user's `users` row
 * on every build; until the first read is back only a spinner shows (and, when it takes
 * long, the screen's note that the server cannot be reached).
 */
export function QuestionScreenLayout(props: {
  model: QuestionScreenModel;
  label: string;
  conversation: ReactNode;
}): React.JSX.Element {
  const { model } = props;
  const theme = useTheme();
  // Handed to ActionRow as sendRef, so that submitting from the question field can press the real
  // button and reach model.send() by the same path as a tap.
  const sendButton = useRef<HTMLButtonElement>(null);
  const { tables } = useAppServices();
  const uid = currentUserUid();
  // Nobody signed in (the screen outlives a sign-out by a moment) has no row to ask for.
  const userRow = useRebuildQuery(() => queryUserRow(tables, uid));
  // Assigned on each render, so the model counts from the latest read. It becomes undefined when
  // the result holds no row, and then an answer is stored but not counted.
  model.userRow = userRow.data?.[0];

  // A tap in a sheet that no control takes closes the keyboard, as on the page itself.
  const backgroundTap = (e: MouseEvent) => {
    // closest() also looks at the ancestors, so a tap on an icon inside a button counts as a tap
    // on that button and leaves the focus alone.
    if ((e.target as Element).closest?.(INTERACTIVE)) return;
    // Moving the focus to the background node takes it away from the text field. When that node
    // cannot accept focus, the active element is blurred directly, with the same effect for the
    // keyboard.
    const node = model.backgroundFocusNode;
    if (node.canRequestFocus) node.requestFocus();
    else (document.activeElement as HTMLElement | null)?.blur?.();
  };
  // The wrapping div receives taps that bubble up from the content. The refresh waits for the
  // sheet's promise, so that what was changed in the sheet, such as a newly uploaded image, is
  // picked up by the screen.
  const openSheet = async (content: ReactNode, label: string) => {
    await showModalBottomSheet(<div onClick={backgroundTap}>{content}</div>, { label });
    model.safeSetState();
  };
  // Shared by the avatar and by the profile entry in the left menu. The start drawer is closed
  // first, since in the second case it is still open and would otherwise stay there together with
  // the side menu.
  const openSideMenu = () => {
    model.startDrawer.closeDrawer();
    model.endDrawer.openDrawer();
  };
  const frame = {
    border: `1px solid ${theme.lineColor}`,
    borderRadius: 12,
  } as const;

  // The question field, the action row and both drawers are absent in this state, so nothing can
  // be sent from here before the row is known; a question sent that early would go uncounted.
  if (!userRow.loaded) {
    return (
      <KzScaffold model={model} backgroundColor="#000000" label={props.label} heading={props.label}>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            flexDirection: 'column',
            gap: 16,
            justifyContent: 'center',
          }}
        >
          <KzSpinner size={50} color={theme.primary} />
        </div>
      </KzScaffold>
    );
  }

  // The model's controller may be undefined, as it is until initState() has created it; the input
  // is then left out while the rest of the frame still renders.
  const controller = model.inputContentController;
  return (
    <KzScaffold model={model} backgroundColor="#000000" label={props.label} heading={props.label}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          padding: '12px 12px 4px',
        }}
      >
        <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <button
            type="button"
            aria-label="Menu"
            onClick={() => model.startDrawer.openDrawer()}
            style={{ padding: 4, border: 'none', background: 'transparent', lineHeight: 0 }}
          >
            <KzIcon name="menu" size={30} color={theme.secondaryText} />
          </button>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <MessagesBadge />
            <UserAvatar size={30} label="Account" onTap={openSideMenu} />
          </div>
        </header>
        <div
          style={{
            ...frame,
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            padding: 10,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {props.conversation}
        </div>
        <div style={{ ...frame, padding: '0 4px' }}>
          {controller && (
            <QuestionInput
              model={model}
              controller={controller}
              clearVisible={textOf(controller) !== ''}
              onSubmit={() => {
                // As if Send was pressed: its spinner shows and the focus waits there.
                sendButton.current?.focus();
                // The click runs the button's own handler, which is why model.send() is not called
                // here as well: doing both would ask the question twice.
                sendButton.current?.click();
              }}
            />
          )}
        </div>
        <ActionRow
          onImage={() => openSheet(<UploaderWidget />, 'Upload Image')}
          onDictate={() => model.dictate()}
          onSend={() => model.send()}
          sendRef={sendButton}
        />
      </div>
      <KzDrawer
        controller={model.startDrawer}
        side="start"
        label="Main menu"
        background={theme.primaryBackground}
      >
        <LeftMenu
          onRebuild={() => model.safeSetState()}
          onOpenProfile={openSideMenu}
          onContactUs={() => openSheet(<RequestWidget />, 'Feedbacks & Requests')}
        />
      </KzDrawer>
      <KzDrawer controller={model.endDrawer} side="end" label="Side menu">
        {wrapWithModel(model.endDrawerModel, <EndDrawerWidget />)}
      </KzDrawer>
    </KzScaffold>
  );
}
