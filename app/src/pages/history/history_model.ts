import { ViewModel } from '../../shell/view_model';
import { FocusTarget, TextFieldState } from '../../ui/text_field';
import { Debouncer } from '../../util/util';

export const SEARCH_DEBOUNCE_MS = 2000;

export class HistoryModel extends ViewModel {
  searchField: TextFieldState | undefined;
  searchFieldFocus: FocusTarget | undefined;
  /** The answer last put on the clipboard; empty until the first copy. */
  copiedText: string | undefined;
  /** The search field's pending rebuild (one per screen). */
  readonly searchDebounce = new Debouncer();

  override init(): void {
    this.searchField ??= new TextFieldState();
    this.searchFieldFocus ??= new FocusTarget();
  }

  override dispose(): void {
    this.searchFieldFocus?.dispose();
    this.searchField?.dispose();
    super.dispose();
  }
}
