/**
 * Screen and component models.
 *
 * Every view is a pair: `XWidget` (function component) and `XModel extends KezoraModel`.
 * In the view: `const model = useModel(() => new XModel());` — the model is made
 * once per mounted view (or taken from `wrapWithModel`), `initState` runs once, and it
 * is disposed when the view unmounts (component models published by a screen survive
 * until the screen's model disposes them). Call `model.safeSetState(() => …)` (or
 * `model.rebuild()`) to re-render the view after changing the model.
 *
 * A screen, in the lifecycle order:
 *
 *   export function PromptsWidget(): React.JSX.Element {
 *     const model = useModel(() => new PromptsModel());   // 1. model + initState
 *     useScreenView('prompts');                              // 2. screen-view event
 *     useAfterFirstFrame(() => model.onFirstFrame());        // 3. after the first frame
 *     const appState = useKzAppState();                      // re-rendered on update()
 *     const theme = useTheme();
 *     const router = useRouter();
 *     return <KzScaffold model={model}>…</KzScaffold>;        // page + keyboard-dismiss tap
 *   }
 *
 * Snack bars: `showSnackBar` (snack_bar.ts); sheets: `showModalBottomSheet`
 * (bottom_sheet.ts); side menus: `KzDrawer` + `DrawerController`.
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
import { FocusNode } from './text_controller';

export abstract class KezoraModel {
  initialized = false;
  disposeWithView = true;
  updateOnChange = false;
  /** The screen's own focus node, which takes focus to close the keyboard. */
  readonly unfocusNode = new FocusNode();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private mountCount = 0;

  /** Creates controllers, focus nodes and child models. */
  initState(): void {}

  /** Releases what `initState` created (override and call super). */
  dispose(): void {
    this.unfocusNode.dispose();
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
  safeSetState(change: () => void = () => undefined): void {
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

type ModelClass = abstract new (...args: never[]) => KezoraModel;

const PublishedModels = createContext<ReadonlyMap<ModelClass, KezoraModel>>(new Map());

/**
 * The model of the calling view: the one an enclosing screen published for this model
 * type (`wrapWithModel`), or `build()`. Runs `initState` once; disposes on unmount
 * (`maybeDispose`, so a published model survives its view).
 */
export function useModel<M extends KezoraModel>(build: () => M): M {
  const published = useContext(PublishedModels);
  const ref = useRef<M | undefined>(undefined);
  if (!ref.current) {
    const candidate = build();
    const shared = published.get(candidate.constructor as ModelClass);
    // `build` is cheap by convention (no work before initState), so a discarded candidate costs nothing.
    const model = (shared ?? candidate) as M;
    if (!model.initialized) {
      model.initState();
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
export function wrapWithModel(model: KezoraModel, child: ReactNode): ReactNode {
  model.updateOnChange = false;
  model.disposeWithView = false;
  return createElement(WrapWithModel, { model, child });
}

function WrapWithModel(props: { model: KezoraModel; child: ReactNode }): ReactNode {
  const parent = useContext(PublishedModels);
  const ref = useRef<Map<ModelClass, KezoraModel> | undefined>(undefined);
  const ctor = props.model.constructor as ModelClass;
  if (!ref.current || ref.current.get(ctor) !== props.model) {
    ref.current = new Map(parent);
    ref.current.set(ctor, props.model);
  }
  return createElement(PublishedModels.Provider, { value: ref.current }, props.child);
}
