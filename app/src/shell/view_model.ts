/**
 * Screen and component models.
 *
 * Every view is a pair: `XPage` or `X` (function component) and `XModel extends ViewModel`.
 * In the view: `const model = useModel(() => new XModel());` — the model is made
 * once per mounted view (or taken from `provideModel`), `init` runs once, and it
 * is disposed when the view unmounts (component models published by a screen survive
 * until the screen's model disposes them). Call `model.refresh(() => …)` (or
 * `model.rebuild()`) to re-render the view after changing the model.
 *
 * A screen, in the lifecycle order:
 *
 *   export function HistoryPage(): React.JSX.Element {
 *     const model = useModel(() => new HistoryModel());   // 1. model + init
 *     useScreenView('prompts');                              // 2. screen-view event
 *     useAfterFirstFrame(() => model.onFirstFrame());        // 3. after the first frame
 *     const appState = useAppState();                      // re-rendered on update()
 *     const theme = useTheme();
 *     const router = useRouter();
 *     return <PageFrame model={model}>…</PageFrame>;        // page + keyboard-dismiss tap
 *   }
 *
 * Snack bars: `services.snackBars.show` (snack_bar.ts); sheets: `services.sheets.open`
 * (sheet_stack.ts); side menus: `Drawer` + `DrawerState`.
 */
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { FocusTarget } from '../ui/text_field';

export abstract class ViewModel {
  initialized = false;
  disposeWithView = true;
  updateOnChange = false;
  /** The screen's own focus target, which takes focus to close the keyboard. */
  readonly unfocusTarget = new FocusTarget();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private mountCount = 0;

  /** Creates text-field state, focus targets and child models. */
  init(): void {}

  /** Releases what `init` created (override and call super). */
  dispose(): void {
    this.unfocusTarget.dispose();
  }

  maybeDispose(): void {
    if (this.disposeWithView) this.dispose();
  }

  /** Whether a view of this model is on screen. */
  get mounted(): boolean {
    return this.mountCount > 0;
  }

  /** Re-renders the view(s) bound to this model. */
  rebuild(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Runs `change` and re-renders when the view is still shown; otherwise does nothing. */
  refresh(change: () => void = () => undefined): void {
    if (!this.mounted) return;
    change();
    this.rebuild();
  }

  /** @internal used by `useModel`. */
  attach(): () => void {
    this.mountCount++;
    return () => {
      this.mountCount--;
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}

type ModelClass = abstract new (...args: never[]) => ViewModel;

const PublishedModels = createContext<ReadonlyMap<ModelClass, ViewModel>>(new Map());

/**
 * The model of the calling view: the one an enclosing screen published for this model
 * type (`provideModel`), or `build()`. Runs `init` once; disposes on unmount
 * (`maybeDispose`, so a published model survives its view).
 */
export function useModel<M extends ViewModel>(build: () => M): M {
  const published = useContext(PublishedModels);
  const ref = useRef<M | undefined>(undefined);
  if (!ref.current) {
    const candidate = build();
    const shared = published.get(candidate.constructor as ModelClass);
    // `build` is cheap by convention (no work before init), so a discarded candidate costs nothing.
    const model = (shared ?? candidate) as M;
    if (!model.initialized) {
      model.init();
      model.initialized = true;
    }
    ref.current = model;
  }
  const model = ref.current;
  useSyncExternalStore(model.subscribe, model.getVersion);
  useEffect(() => {
    const detach = model.attach();
    return () => {
      detach();
      model.maybeDispose();
    };
  }, [model]);
  return model;
}

/**
 * Embeds a component whose model the screen's model owns: the child's `useModel`
 * finds `model` and reuses it, and the child's unmount does not dispose it.
 */
export function provideModel(model: ViewModel, child: ReactNode): ReactNode {
  model.updateOnChange = false;
  model.disposeWithView = false;
  return createElement(ModelProvider, { model, child });
}

function ModelProvider(props: { model: ViewModel; child: ReactNode }): ReactNode {
  const parent = useContext(PublishedModels);
  const ref = useRef<Map<ModelClass, ViewModel> | undefined>(undefined);
  const ctor = props.model.constructor as ModelClass;
  if (!ref.current || ref.current.get(ctor) !== props.model) {
    ref.current = new Map(parent);
    ref.current.set(ctor, props.model);
  }
  return createElement(PublishedModels.Provider, { value: ref.current }, props.child);
}
