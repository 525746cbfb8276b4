/**
 * Modal bottom sheets: transparent background, any height, not dismissible by
 * dragging, lifted by the on-screen keyboard. They are opened on the app's sheet stack
 * (`services.sheets.open`, `sheet_stack.ts`) and shown by `BottomSheetHost` (mounted by
 * the root).
 *
 * Inside the sheet, `useBottomSheetClose()` gives the function that closes it.
 */
import { createContext, useContext } from 'react';
import { useAppServices } from '../app_services';

export const BottomSheetContext = createContext<((result?: unknown) => void) | undefined>(
  undefined,
);

/** Closes the sheet the calling component is in (or the top sheet). */
export function useBottomSheetClose(): (result?: unknown) => void {
  const { sheets } = useAppServices();
  return useContext(BottomSheetContext) ?? ((r) => sheets.closeTop(r));
}
