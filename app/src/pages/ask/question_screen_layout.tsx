import { useEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import { useUserRow } from '../../backend/queries/users';
import { SideMenu } from '../../components/side_menu/side_menu';
import { TicketForm } from '../../components/tickets/ticket_form';
import { Uploader } from '../../components/uploader/uploader';
import { useAppServices } from '../../app_services';
import { provideModel } from '../../shell/view_model';
import { useTheme } from '../../ui/theme';
import { Drawer } from '../../shell/drawer';
import { Icon } from '../../ui/icon';
import { PageFrame } from '../../shell/page_frame';
import { Spinner } from '../../ui/spinner';
import { textOf } from '../../ui/text_field';
import { ActionRow } from './action_row';
import { LeftMenu } from './left_menu';
import { MessagesBadge } from './messages_badge';
import { QuestionInput } from './question_input';
import type { QuestionScreenModel } from './question_screen_model';
import { UserAvatar } from './user_avatar';
import styles from './question_screen_layout.module.css';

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
  /** Opens the photo pick once the screen is shown (a new conversation starts there). */
  pickPhotoOnOpen?: boolean;
}): React.JSX.Element {
  const { model } = props;
  const { sheets, signedIn } = useAppServices();
  const theme = useTheme();
  const sendButton = useRef<HTMLButtonElement>(null);
  const uid = signedIn.uid;
  // Nobody signed in (the screen outlives a sign-out by a moment) has no row to ask for.
  const userRow = useUserRow(uid, true);
  model.userRow = userRow.row;

  // A tap in a sheet that no control takes closes the keyboard, as on the page itself.
  const backgroundTap = (e: MouseEvent) => {
    if ((e.target as Element).closest?.(INTERACTIVE)) return;
    const node = model.backgroundFocus;
    if (node.canRequestFocus) node.requestFocus();
    else (document.activeElement as HTMLElement | null)?.blur?.();
  };
  const showInSheet = async (content: ReactNode, label: string) => {
    await sheets.open(<div onClick={backgroundTap}>{content}</div>, { label });
    model.refresh();
  };
  const openUploader = () => showInSheet(<Uploader />, 'Upload Image');
  model.addPhoto = () => void openUploader();
  const picked = useRef(false);
  useEffect(() => {
    if (!props.pickPhotoOnOpen || picked.current || !userRow.loaded) return;
    picked.current = true;
    void openUploader();
  });
  const openSideMenu = () => {
    model.leftMenu.closeDrawer();
    model.sideMenu.openDrawer();
  };

  if (!userRow.loaded) {
    return (
      <PageFrame
        model={model}
        backgroundColor={theme.backdrop}
        label={props.label}
        heading={props.label}
      >
        <div className={styles.waiting}>
          <Spinner size={50} color={theme.primary} />
        </div>
      </PageFrame>
    );
  }

  const field = model.inputContentField;
  return (
    <PageFrame
      model={model}
      backgroundColor={theme.backdrop}
      label={props.label}
      heading={props.label}
    >
      <div className={styles.layout}>
        <header className={styles.header}>
          <button
            type="button"
            aria-label="Menu"
            onClick={() => model.leftMenu.openDrawer()}
            className={styles.menuButton}
          >
            <Icon name="menu" size={30} color={theme.secondaryText} />
          </button>
          <div className={styles.account}>
            <MessagesBadge />
            <UserAvatar size={30} label="Account" onTap={openSideMenu} />
          </div>
        </header>
        <div className={styles.conversation}>{props.conversation}</div>
        <div className={`kz-field-frame ${styles.question}`}>
          {field && (
            <QuestionInput
              model={model}
              field={field}
              clearVisible={textOf(field) !== ''}
              onSubmit={() => {
                // As if Send was pressed: its spinner shows. A first question's focus waits on
                // Send; a follow-up's stays in the field, where the next one is typed.
                if (!model.isFollowUp) sendButton.current?.focus();
                sendButton.current?.click();
              }}
            />
          )}
        </div>
        <ActionRow
          onImage={openUploader}
          onDictate={() => model.dictate()}
          onSend={() => model.send()}
          sendRef={sendButton}
        />
      </div>
      <Drawer
        state={model.leftMenu}
        side="start"
        label="Main menu"
        background={theme.primaryBackground}
      >
        <LeftMenu
          onRebuild={() => model.refresh()}
          onOpenProfile={openSideMenu}
          onContactUs={() => showInSheet(<TicketForm />, 'Feedbacks & Requests')}
        />
      </Drawer>
      <Drawer state={model.sideMenu} side="end" label="Side menu">
        {provideModel(model.sideMenuModel, <SideMenu />)}
      </Drawer>
    </PageFrame>
  );
}
