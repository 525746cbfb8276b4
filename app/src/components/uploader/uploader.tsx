import { useState } from 'react';
import { useAppState } from '../../use_app_state';
import { useAppServices } from '../../app_services';
import { useEarlierPhotos } from '../../backend/queries/history';
import { useBottomSheetClose } from '../../shell/bottom_sheet';
import { useModel } from '../../shell/view_model';
import { override, useTheme } from '../../ui/theme';
import { Button } from '../../ui/button';
import { Spinner } from '../../ui/spinner';
import { PHOTO_DELETED_TEXT, StoredPhoto } from '../stored_photo/stored_photo';
import { useOnline } from '../../shell/app_notices';
import { ServerReachNote } from '../../shell/server_reach_note';
import { EmptyState } from '../empty/empty_state';
import { UploaderModel } from './uploader_model';
import styles from './uploader.module.css';

/** How close to the grid's end (in pixels, about two rows) the next window is asked for. */
const NEAR_END_PX = 250;

/** The sheet in which the next question's photo is chosen: an earlier one, or a new upload. */
export function Uploader(): React.JSX.Element {
  const services = useAppServices();
  const model = useModel(() => new UploaderModel(services));
  useAppState();
  const theme = useTheme();
  // Coming back online rebuilds the sheet (and the cache reads the earlier photos again).
  useOnline();
  const close = useBottomSheetClose();
  const uid = services.signedIn.uid;
  const earlier = useEarlierPhotos(uid);
  const rows = earlier.photos ?? [];
  // The next window is asked for near the grid's end: scrolled there, or a photo there focused
  // (the focus scrolls it into view).
  const askMore = (grid: HTMLElement) => {
    if (grid.scrollTop + grid.clientHeight >= grid.scrollHeight - NEAR_END_PX) earlier.askMore();
  };
  // Earlier photos found deleted from storage: shown as such, and not offered.
  const [gone, setGone] = useState<ReadonlySet<string>>(() => new Set());

  return (
    <div className={`kz-uploader ${styles.sheet}`}>
      <div aria-hidden="true" className={styles.handle} />
      <h2 className={styles.title}>Upload Image</h2>
      <p className={styles.hint}>
        Select a picture from your library or upload a new one from your phone
      </p>
      <div className={styles.scroller} onScroll={(e) => askMore(e.currentTarget)}>
        {earlier.photos === undefined ? (
          <div className={styles.waiting}>
            <Spinner size={50} color={theme.primary} />
          </div>
        ) : rows.length === 0 ? (
          <div className={styles.empty}>
            <EmptyState />
          </div>
        ) : (
          <ul aria-label="Earlier photos" className={styles.grid}>
            {rows.map((row, i) => (
              <li key={`${row.id}-${i}`}>
                <button
                  type="button"
                  aria-label={
                    gone.has(row.image ?? '')
                      ? `Earlier photo ${i + 1}: ${PHOTO_DELETED_TEXT}`
                      : `Earlier photo ${i + 1}`
                  }
                  aria-disabled={gone.has(row.image ?? '') || undefined}
                  onClick={() => {
                    // A deleted photo cannot be asked about.
                    if (gone.has(row.image ?? '')) return;
                    model.chooseEarlier(row.image ?? '');
                    close();
                  }}
                  className={styles.photo}
                >
                  <StoredPhoto
                    src={row.image ?? ''}
                    alt=""
                    loading="lazy"
                    onGone={(src) => setGone((was) => new Set(was).add(src))}
                    className={styles.picture}
                  />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      {/* The screen behind says it too, but the sheet covers most of it. */}
      <div className={styles.note}>
        <ServerReachNote />
      </div>
      <div className={styles.actions}>
        <Button
          text="Upload a new image"
          onPressed={() => model.uploadNew(() => close())}
          options={{
            width: 200,
            height: 50,
            color: theme.primary,
            elevation: 2,
            textStyle: override(theme.titleSmall, {
              fontFamily: 'Urbanist',
              color: theme.primaryBtnText,
            }),
          }}
        />
      </div>
    </div>
  );
}
