/*
 * Mounts real views around two logging models to check when useModel creates, initialises and
 * disposes them, and how a published child model differs. The log is shared by the tests, so those
 * that read it empty it first. `screenModel` holds the model of the latest Screen render, which
 * lets a test reach it from outside, even after unmounting.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useModel, ViewModel, provideModel } from './view_model';

const log: string[] = [];

class ChildModel extends ViewModel {
  static made = 0;
  readonly n = ++ChildModel.made;
  override init() {
    log.push(`child init ${this.n}`);
  }
  override dispose() {
    log.push(`child dispose ${this.n}`);
    super.dispose();
  }
}

class ScreenModel extends ViewModel {
  child!: ChildModel;
  count = 0;
  override init() {
    this.child = new ChildModel();
    log.push('screen init');
  }
  override dispose() {
    // provideModel turns off disposal with the view, so the owner has to dispose the child here.
    this.child.dispose();
    log.push('screen dispose');
    super.dispose();
  }
}

function Child() {
  const m = useModel(() => new ChildModel());
  return <span data-testid="child">{m.n}</span>;
}

let screenModel: ScreenModel | undefined;
function Screen(props: { showChild: boolean }) {
  const m = useModel(() => new ScreenModel());
  screenModel = m;
  return (
    <div>
      <span data-testid="count">{m.count}</span>
      {props.showChild && provideModel(m.child, <Child />)}
    </div>
  );
}

describe('useModel and provideModel', () => {
  it('gives each opened view its own model, initialised once and disposed with it', () => {
    log.length = 0;
    const a = render(<Screen showChild={false} />);
    const first = screenModel;
    a.rerender(<Screen showChild={false} />);
    expect(screenModel).toBe(first);
    const b = render(<Screen showChild={false} />);
    expect(screenModel).not.toBe(first);
    a.unmount();
    b.unmount();
    expect(log.filter((l) => l.startsWith('screen'))).toEqual([
      'screen init',
      'screen init',
      'screen dispose',
      'screen dispose',
    ]);
  });

  it('lets an embedded component reuse the published model, which outlives the component', () => {
    log.length = 0;
    const r = render(<Screen showChild={true} />);
    const child = screenModel!.child;
    expect(r.getByTestId('child').textContent).toBe(String(child.n));
    // ScreenModel only constructs the child; init runs when Child first renders. Child's `build`
    // also made a candidate with the next number, dropped before init, so a single entry remains.
    expect(log.filter((l) => l.startsWith('child init'))).toEqual([`child init ${child.n}`]);
    r.rerender(<Screen showChild={false} />);
    expect(log).not.toContain(`child dispose ${child.n}`);
    r.unmount();
    expect(log).toContain(`child dispose ${child.n}`);
  });

  it('re-renders on refresh while shown and ignores it after closing', () => {
    const r = render(<Screen showChild={false} />);
    const m = screenModel!;
    act(() => m.refresh(() => (m.count = 5)));
    expect(r.getByTestId('count').textContent).toBe('5');
    r.unmount();
    // No view is attached any more, so refresh returns before running the callback and 9 is never
    // written.
    m.refresh(() => (m.count = 9));
    expect(m.count).toBe(5);
  });
});
