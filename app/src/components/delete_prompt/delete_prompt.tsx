/*
 * Asks for confirmation, then deletes one history entry. The count of entries using the same photo
 * decides two things: "Delete" is offered only once it is known, and it travels through the
 * mutation into deletePrompt, which uses it to keep or delete the photo. Success closes the sheet
 * with true, "Cancel" closes it without a value, and a failure leaves it open.
 */
import { useAppServices } from '../../app_services';
import { useHistoryChange, usePhotoUses } from '../../backend/queries/history';
import { useBottomSheetClose } from '../../shell/bottom_sheet';
import { useModel } from '../../shell/view_model';
import { override, useTheme } from '../../ui/theme';
import { Button } from '../../ui/button';
import { Spinner } from '../../ui/spinner';
import { deletePrompt, deletePromptDeps } from './delete_prompt_action';
import { DeletePromptModel } from './delete_prompt_model';
import { SheetPanel } from '../tickets/sheet_panel';
import styles from './delete_prompt.module.css';

/** The confirmation sheet for deleting one history entry. */
export function DeletePrompt(props: { id: number; image: string }): React.JSX.Element {
  useModel(() => new DeletePromptModel());
  const services = useAppServices();
  const theme = useTheme();
  const close = useBottomSheetClose();
  const { image } = props;
  const uid = services.signedIn.uid;
  // Undefined means the count is not known yet, and a spinner then stands in for "Delete". A count
  // of 1 lets the photo go with the entry; 2 or more keeps it for the others.
  const rowsWithImage = usePhotoUses(uid, image);
  // The count is the mutation's argument, so the value onDelete has just checked is the one that
  // decides about the photo.
  const remove = useHistoryChange(uid, (uses: number) =>
    deletePrompt(props.id, image, uses, deletePromptDeps(services)),
  );

  const onDelete = async () => {
    if (rowsWithImage === undefined) return;
    try {
      await remove.mutateAsync(rowsWithImage);
    } catch (e) {
      // The sheet stays open; pressing "Delete" again repeats both steps safely.
      console.warn('Prompt not deleted', e);
      // Returning here skips close(true), so the opener is not told that the entry is gone.
      return;
    }
    // True: the opener knows the entry is gone (and moves the focus on from its card).
    close(true);
  };

  return (
    <SheetPanel height={250}>
      <h2 className={styles.title}>Delete Prompt</h2>
      <p className={styles.text}>
        You are about to delete a prompt. This process is irreversible &amp; all data will be
        permanently deleted.
      </p>
      <div className={styles.actions}>
        <Button
          text="Cancel"
          onPressed={() => close()}
          options={{ width: 150, height: 50, color: theme.secondary }}
        />
        {rowsWithImage === undefined ? (
          <div className={styles.waiting}>
            <Spinner size={50} color={theme.primary} />
          </div>
        ) : (
          <Button
            text="Delete"
            onPressed={onDelete}
            options={{
              width: 150,
              height: 50,
              color: theme.alternate,
              textStyle: override(theme.titleSmall, {
                fontFamily: 'Lexend Deca',
                color: theme.primaryBtnText,
                fontSize: 16,
                fontWeight: 400,
              }),
            }}
          />
        )}
      </div>
    </SheetPanel>
  );
}
