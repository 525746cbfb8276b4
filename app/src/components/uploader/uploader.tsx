import { useState } from 'react';
import { useAppState } from '../../use_app_state';
import { useAppServices } from '../../app_services';
import { useEarlierPhotos } from '../../backend/queries/history';
import { useBottomSheetClose } from '../../shell/bottom_sheet';
import { useModel } from '../../shell/view_model';
import { override, textStyle, useTheme } from '../../ui/theme';
import { Button } from '../../ui/button';
import { Spinner } from '../../ui/spinner';
import { PHOTO_DELETED_TEXT, StoredPhoto } from '../stored_photo/stored_photo';
import { useOnline } from '../../shell/app_notices';
import { ServerReachNote } from '../../shell/server_reach_note';
import { EmptyState } from '../empty/empty_state';
import { UploaderModel } from './uploader_model';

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
    <div
      className="kz-uploader"
      style={{
        height: 550,
        width: '100%',
        background: theme.primaryBackground,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        boxSizing: 'border-box',
        paddingBottom: 16,
      }}
    >
      <div
        aria-hidden="true"
        style={{ height: 3, background: theme.lineColor, margin: '12px 150px 0', borderRadius: 2 }}
      />
      <h2
        style={{
          ...textStyle(override(theme.headlineMedium, { fontFamily: 'Urbanist', fontSize: 25 })),
          color: '#FFFFFF',
          textAlign: 'center',
          margin: '16px 16px 4px',
        }}
      >
        Upload Image
      </h2>
      <p
        style={{
          ...textStyle(override(theme.bodySmall, { fontFamily: 'Urbanist' })),
          color: '#FFFFFF',
          textAlign: 'center',
          margin: '0 16px 12px',
        }}
      >
        Select a picture from your library or upload a new one from your phone
      </p>
      <div
        style={{ height: 300, margin: '0 16px 16px', overflowY: 'auto' }}
        onScroll={(e) => askMore(e.currentTarget)}
      >
        {earlier.photos === undefined ? (
          <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 20 }}>
            <Spinner size={50} color={theme.primary} />
          </div>
        ) : rows.length === 0 ? (
          <div style={{ width: 200, height: 200, margin: '0 auto' }}>
            <EmptyState />
          </div>
        ) : (
          <ul
            aria-label="Earlier photos"
            style={{
              listStyle: 'none',
              margin: 0,
              padding: 0,
              display: 'grid',
              gridTemplateColumns: 'repeat(3, 1fr)',
              gap: 10,
            }}
          >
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
                  style={{
                    display: 'block',
                    width: '100%',
                    aspectRatio: '1',
                    padding: 0,
                    border: 'none',
                    borderRadius: 8,
                    overflow: 'hidden',
                    background: theme.secondaryBackground,
                    cursor: 'pointer',
                  }}
                >
                  <StoredPhoto
                    src={row.image ?? ''}
                    alt=""
                    loading="lazy"
                    onGone={(src) => setGone((was) => new Set(was).add(src))}
                    style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
                  />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      {/* The screen behind says it too, but the sheet covers most of it. */}
      <div style={{ display: 'flex', justifyContent: 'center', margin: '0 16px 8px' }}>
        <ServerReachNote />
      </div>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <Button
          text="Upload a new image"
          onPressed={() => model.uploadNew(() => close())}
          options={{
            width: 200,
            height: 50,
            color: theme.primary,
            elevation: 2,
            textStyle: override(theme.titleSmall, { fontFamily: 'Urbanist', color: '#FFFFFF' }),
          }}
        />
      </div>
    </div>
  );
}
