import { KezoraModel } from '../../kezora/kezora_model';
import { FocusNode, TextEditingController } from '../../kezora/text_controller';

/** The debounce key of the search field (one pending rebuild per screen). */
export const SEARCH_DEBOUNCE_KEY = '_model.searchFieldController';
export const SEARCH_DEBOUNCE_MS = 2000;

export class PromptsModel extends KezoraModel {
  searchFieldController: TextEditingController | undefined;
  searchFieldFocusNode: FocusNode | undefined;
  /** The answer last put on the clipboard; empty until the first copy. */
  copiedText: string | undefined;

  override initState(): void {
    this.searchFieldController ??= new TextEditingController();
    this.searchFieldFocusNode ??= new FocusNode();
  }

  override dispose(): void {
    this.searchFieldFocusNode?.dispose();
    this.searchFieldController?.dispose();
    super.dispose();
  }
}
