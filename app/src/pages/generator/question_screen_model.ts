/*
 * A types-only contract that lets the shared layout drive a question screen without importing its
 * concrete model. The layout writes `userRow` while rendering, and `send` reads it later to count
 * the prompt.
 */
import type { UsersRow } from '../../backend/supabase/database/tables/users';
import type { EndDrawerModel } from '../../components/end_drawer/end_drawer_model';
import type { DrawerController } from '../../kezora/drawer_controller';
import type { KezoraModel } from '../../kezora/kezora_model';
import type { FocusNode, TextEditingController } from '../../kezora/text_controller';

/** What the shared parts of the two question screens need of a screen's model. */
export interface QuestionScreenModel extends KezoraModel {
  answerText: string;
  isSpeaking: boolean;
  isDictating: boolean;
  endDrawerModel: EndDrawerModel;
  inputContentFocusNode: FocusNode | undefined;
  /**
   * Undefined until the model's `initState` has created it; the layout leaves the question field
   * out for as long.
   */
  inputContentController: TextEditingController | undefined;
  userRow: UsersRow | undefined;
  readonly startDrawer: DrawerController;
  readonly endDrawer: DrawerController;
  readonly backgroundFocusNode: FocusNode;
  send(): Promise<void>;
  dictate(): Promise<void>;
  editDictated(): void;
  replay(): Promise<void>;
  mute(): Promise<void>;
}
