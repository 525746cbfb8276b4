/*
 * Loads the signed-in user's history, narrows it to the entries whose shown answer matches the
 * search, and lays those out as cards. The search text and the copied text live in a mutable
 * model, so a change there shows only after `model.refresh()`. Typing schedules that refresh with
 * a delay, while copying, deleting and opening a follow-up ask for it directly. Focus after a
 * delete is handled apart, by a ref that an effect checks after each render.
 */
import { useEffect, useRef } from 'react';
import { useAppState } from '../../use_app_state';
import { useHistory, type HistoryEntry } from '../../backend/queries/history';
import { DeletePrompt } from '../../components/delete_prompt/delete_prompt';
import { EmptyState } from '../../components/empty/empty_state';
import { useAppServices } from '../../app_services';
import { openExpandedImageView } from '../../ui/expanded_image';
import { IconButton } from '../../ui/icon_button';
import { useModel } from '../../shell/view_model';
import { useTheme } from '../../ui/theme';
import { textOf } from '../../ui/text_field';
import { Icon } from '../../ui/icon';
import { PageFrame } from '../../shell/page_frame';
import { Spinner } from '../../ui/spinner';
import { focusWithoutScroll } from '../../shell/nav/screen_focus';
import { fadeTransition } from '../../shell/nav/transition';
import { useIsCurrentPage, useRouter } from '../../shell/nav/use_router';
import { FOCUS_ENTRY } from '../../shell/nav/route_table';
import { useScreenView } from '../../shell/screen_lifecycle';
import { copyToClipboard } from '../../platform/clipboard';
import { visibleEntries, type NumberedEntry } from './history_list';
import { HistoryListView } from './history_list_view';
import { HistorySearchField } from './history_search_field';
import { PromptCard } from './prompt_card';
import { HistoryModel, SEARCH_DEBOUNCE_MS } from './history_model';
import { shownText, warmShownText } from '../../ui/markdown/answer_plain_text';
import styles from './history_page.module.css';

/** The prompt history: search, cards, copy, follow-up, delete. */
export function HistoryPage(): React.JSX.Element {
  const model = useModel(() => new HistoryModel());
  useScreenView('prompts');
  const appState = useAppState();
  const { sheets, snackBars, signedIn } = useAppServices();
  const theme = useTheme();
  const router = useRouter();
  const scrollRef = useRef<HTMLDivElement>(null);

  // Read again each time the screen is shown; a delete marks it stale itself.
  const rows = useHistory(signedIn.uid, useIsCurrentPage());

  // The search reads answers as shown; reading them now keeps the first search quick.
  useEffect(() => (rows ? warmShownText(rows.map((r) => r.answer)) : undefined), [rows]);

  // Read from the field on each render instead of being kept in state. The debounce only decides
  // when typing causes a render: if something else refreshes the page sooner, such as copying an
  // answer, the text typed so far is applied then.
  const searchText = textOf(model.searchField);
  // Empty while the rows are loading, but the spinner is drawn in that case. A search without a
  // match gives the list no entries; `EmptyState` is kept for a history that has no rows at all.
  const entries = rows ? visibleEntries(rows, searchText, (r) => shownText(r.answer)) : [];

  const onCopy = async (entry: HistoryEntry) => {
    // The text as the card shows it, without the Markdown marks.
    model.refresh(() => (model.copiedText = shownText(entry.answer)));
    try {
      await copyToClipboard(model.copiedText ?? '');
    } catch (e) {
      // A refused write ends here, so the success message below is not shown for it.
      console.warn('Copy failed', e);
      snackBars.show('Could not copy the text');
      return;
    }
    snackBars.show({
      text: 'Text copied to clipboard !',
      textColor: theme.primaryText,
      backgroundColor: theme.brightSuccessFill,
      durationMs: 1000,
    });
  };

  // After a delete the focus goes to the card that took the deleted one's place (the one
  // before it when it was the last), not to the page: its delete button is gone.
  const focusAfterDelete = useRef<{ id: number; index: number } | undefined>(undefined);
  // Runs after every render, because the delete and the rows without the deleted entry may arrive
  // in different renders. Until that id is gone the request stays pending; it is then cleared
  // before the focus moves, so later renders do not pull the focus back.
  useEffect(() => {
    const pending = focusAfterDelete.current;
    if (!pending || !rows || rows.some((r) => r.id === pending.id)) return;
    focusAfterDelete.current = undefined;
    const scroller = scrollRef.current;
    // With three cards, deleting index 1 leaves two, and min(1, 1) = 1 is the card that moved up.
    // Deleting index 2 gives min(2, 1) = 1, the card before it. Deleting the only card gives
    // min(0, -1) = -1, which means no card.
    const index = Math.min(pending.index, entries.length - 1);
    // `data-index` is set by `HistoryListView` on the wrapper of each card, and the `article` is
    // the root of `PromptCard`; renaming either breaks this lookup.
    const card =
      index >= 0
        ? scroller?.querySelector<HTMLElement>(`[data-index="${index}"] article`)
        : undefined;
    // Reached when no card is left, or when the wanted one is not in the page because the list
    // renders only the cards near the visible part. The heading takes the focus instead.
    const target = card ?? scroller?.closest('main')?.querySelector<HTMLElement>('h1');
    if (target) focusWithoutScroll(target);
  });

  const onDelete = async (entry: HistoryEntry) => {
    // The delete needs an id; a card without one shows no delete button either.
    if (entry.id === undefined) return;
    // Taken before the prompt opens, while the entry is still in the list. It is the position
    // among the visible cards, not in `rows`, because that is what `data-index` counts.
    const index = entries.findIndex((e) => e.row.id === entry.id);
    const deleted = await sheets.open<boolean>(
      <DeletePrompt id={entry.id} image={entry.image ?? ''} />,
      { label: 'Delete Prompt' },
    );
    // Anything but an explicit `true` from the sheet leaves the focus alone.
    if (deleted === true) focusAfterDelete.current = { id: entry.id, index };
    // Must follow the assignment above: changing a ref renders nothing, so this gives the effect a
    // run even if the rows had already changed while the sheet was open.
    model.refresh();
  };

  const onAskAnother = (entry: HistoryEntry) => {
    // Plain assignments: only this screen rebuilds; the follow-up screen reads them when built.
    model.refresh(() => {
      // A missing value is written as empty text, so the image or question of an entry opened
      // earlier does not stay in the shared state.
      appState.image = entry.image ?? '';
      appState.question = entry.question ?? '';
    });
    // The conversation of that photo opens at this entry, which takes the focus.
    void router.pushNamed('FollowUp', {
      queryParameters: {
        answer: entry.answer,
        entry: entry.id === undefined ? undefined : String(entry.id),
      },
      extra: { [FOCUS_ENTRY]: true },
    });
  };

  const renderCard = (e: NumberedEntry<HistoryEntry>) => (
    <PromptCard
      entry={e.row}
      number={e.number}
      onCopy={() => onCopy(e.row)}
      onDelete={() => onDelete(e.row)}
      onOpenPhoto={() => {
        if (e.row.image) void openExpandedImageView(router, e.row.image, { tag: e.row.image });
      }}
      onAskAnother={() => onAskAnother(e.row)}
    />
  );

  // The search field scrolls together with the cards and sits above them, which is why
  // `HistoryListView` measures its own offset inside this scroll area. The same element is where
  // the effect above looks for the card to focus.
  return (
    <PageFrame model={model} label="History" heading="History" dismissKeyboardOnTap={false}>
      <div className={styles.layout}>
        <header className={styles.header}>
          <IconButton
            ariaLabel="Back"
            buttonSize={48}
            icon={<Icon name="back" size={28} color={theme.primaryText} />}
            onPressed={() => {
              // Cleared before the push, so the Ask screen already finds the flag down when it is
              // built.
              model.refresh(() => (appState.imageUploaded = false));
              void router.pushNamed('Ask', { extra: fadeTransition(0) });
            }}
          />
        </header>
        <div ref={scrollRef} className={`kz-history-scroll ${styles.scroll}`}>
          {model.searchField && (
            <HistorySearchField
              field={model.searchField}
              focus={model.searchFieldFocus}
              onChanged={() => model.searchDebounce.run(SEARCH_DEBOUNCE_MS, () => model.refresh())}
            />
          )}
          {rows === undefined ? (
            <div className={styles.waiting}>
              <Spinner size={50} color={theme.primary} />
            </div>
          ) : rows.length === 0 ? (
            <div className={styles.empty}>
              <EmptyState />
            </div>
          ) : (
            <HistoryListView entries={entries} scrollRef={scrollRef} renderCard={renderCard} />
          )}
          <div aria-hidden="true" className={styles.end} />
        </div>
      </div>
    </PageFrame>
  );
}
