/*
 * Renders the sheet stack as layered barriers, each holding a dialog whose content gets that
 * sheet's own `close` through context. The stack owns the list; this component subscribes to it
 * and asks it to close sheets on Escape or a tap on a barrier. When a history is given, the stack
 * follows it for as long as the host is mounted.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../app_services';
import { BottomSheetContext } from './bottom_sheet';
import type { OverlayHistory } from './sheet_stack';
import { SheetDialog } from './sheet_dialog';
import styles from './bottom_sheet_host.module.css';

/** Height the on-screen keyboard takes from the bottom of the layout viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = globalThis.visualViewport;
    if (!vv) return;
    // With an inner height of 800, a visible height of 500 and an offset of 0 the inset is 300;
    // scrolled down by 100 it is 200. Negative results become 0.
    const onResize = () => setInset(Math.max(0, globalThis.innerHeight - vv.height - vv.offsetTop));
    vv.addEventListener('resize', onResize);
    vv.addEventListener('scroll', onResize);
    return () => {
      vv.removeEventListener('resize', onResize);
      vv.removeEventListener('scroll', onResize);
    };
  }, []);
  return inset;
}

/** Shows the open bottom sheets of the app's sheet stack over the page, the latest on top. */
export function BottomSheetHost(props: { history?: OverlayHistory }): React.JSX.Element | null {
  const stack = useAppServices().sheets;
  const sheets = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const { history } = props;
  useEffect(() => (history ? stack.followHistory(history) : undefined), [stack, history]);
  const inset = useKeyboardInset();
  useEffect(() => {
    if (sheets.length === 0) return;
    const onKey = (e: KeyboardEvent) => {
      const top = sheets[sheets.length - 1];
      // Escape concerns the top sheet alone: if that one is not dismissible, nothing below it
      // closes either. Leaving `isDismissible` out counts as dismissible.
      if (e.key === 'Escape' && top && top.options.isDismissible !== false) top.close();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [sheets]);
  if (sheets.length === 0) return null;
  return (
    <>
      {sheets.map((s) => (
        <div
          key={s.id}
          className={`kz-sheet-barrier ${styles.barrier}`}
          onClick={(e) => {
            // Clicks inside the dialog bubble up to here too; the target check keeps them from
            // closing the sheet.
            if (e.target === e.currentTarget && s.options.isDismissible !== false) s.close();
          }}
        >
          <SheetDialog
            label={s.options.label}
            inset={inset}
            cover={stack.cover}
            onFocusHeld={s.holdFocus}
          >
            <BottomSheetContext.Provider value={s.close}>{s.content}</BottomSheetContext.Provider>
          </SheetDialog>
        </div>
      ))}
    </>
  );
}
