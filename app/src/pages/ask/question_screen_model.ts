import type { UsersRow } from '../../backend/data_api/tables/users';
import type { SideMenuModel } from '../../components/side_menu/side_menu_model';
import type { DrawerState } from '../../shell/drawer_state';
import type { ViewModel } from '../../shell/view_model';
import type { FocusTarget, TextFieldState } from '../../ui/text_field';

/** What the shared parts of the two question screens need of a screen's model. */
export interface QuestionScreenModel extends ViewModel {
  answerText: string;
  isSpeaking: boolean;
  isDictating: boolean;
  sideMenuModel: SideMenuModel;
  inputContentFocus: FocusTarget | undefined;
  inputContentField: TextFieldState | undefined;
  userRow: UsersRow | undefined;
  /** Opens the photo sheet; set by the screen's frame. */
  addPhoto: (() => void) | undefined;
  readonly leftMenu: DrawerState;
  readonly sideMenu: DrawerState;
  readonly backgroundFocus: FocusTarget;
  /** The next question follows earlier ones about the photo on screen. */
  readonly isFollowUp: boolean;
  send(): Promise<void>;
  dictate(): Promise<void>;
  editDictated(): void;
  replay(): Promise<void>;
  mute(): Promise<void>;
}
