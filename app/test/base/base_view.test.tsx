// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaseBloc } from '../../src/base/base_bloc';
import { BaseView } from '../../src/base/base_view';
import type { ScreenContext } from '../../src/base/screen_context';
import { ServiceLocator } from '../../src/shared/locator';
import { fakeServices } from '../support/fake_services';

// Unmounts what the library's `render` put up. A root made directly with `createRoot` is unknown
// to it and has to be unmounted by its own test.
afterEach(cleanup);

class CounterBloc extends BaseBloc {
  /**
   * Counts across the whole file and is not reset between tests, so expectations read
   * `bloc.serial` from the object instead of assuming a fixed number.
   */
  static created = 0;
  readonly serial = ++CounterBloc.created;
  count = 0;
  disposed = 0;
  events: string[] = [];
  override beforeDispose(): void {
    this.disposed += 1;
  }
}

function contextNamed(name: string): ScreenContext {
  // The added `toString` lets a test tell from rendered text which context object the builder
  // received.
  const context: ScreenContext & { toString(): string } = {
    showMessageDialog: async () => undefined,
    replaceScreen: () => undefined,
    resetTo: () => undefined,
    toString: () => name,
  };
  return context;
}

function at<T>(list: T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`no item at ${index}`);
  return item;
}

/**
 * Gives each test its own registry. `made` records each object the factory produces, including one
 * from a render that never reached the page, so its length shows objects created needlessly.
 */
function setup() {
  const registry = new ServiceLocator();
  registry.provide(fakeServices());
  const made: CounterBloc[] = [];
  registry.registerFactory(CounterBloc, () => {
    const bloc = new CounterBloc();
    made.push(bloc);
    return bloc;
  });
  return { registry, made };
}

describe('BaseView', () => {
  it('takes no logic object for a render React throws away: a sibling suspending on mount', async () => {
    const { registry, made } = setup();
    // The promise executor runs synchronously, so the placeholder has already been replaced by the
    // real resolver when the next statement starts.
    let release = (): void => undefined;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    let ready = false;
    void loaded.then(() => (ready = true));
    function LoadsFirst(): null {
      // Throwing a pending promise suspends the tree up to `Suspense`. As nothing was mounted yet,
      // React drops this attempt and renders the siblings again later, which is where a second
      // logic object could appear.
      if (!ready) throw loaded;
      return null;
    }
    const view = render(
      <Suspense fallback={<p>loading</p>}>
        <BaseView type={CounterBloc} registry={registry} builder={() => <p>screen</p>} />
        <LoadsFirst />
      </Suspense>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    // `ready` is set by a callback attached before React saw the promise, so it is already true
    // when React retries the render.
    await act(async () => {
      release();
      await loaded;
    });
    expect(await screen.findByText('screen')).toBeTruthy();
    // The array checks two things at once: a single object was made over both render attempts, and
    // it has not been disposed of.
    expect(made.map((bloc) => bloc.disposed)).toEqual([0]);
    view.unmount();
    expect(made.map((bloc) => bloc.disposed)).toEqual([1]);
  });

  it('takes one logic object per host, runs onModelReady once before the first build, keeps the first context', () => {
    const { registry, made } = setup();
    let parentBuilds = 0;
    let setTick: (n: number) => void = () => undefined;
    function Parent() {
      const [tick, set] = useState(0);
      setTick = set;
      parentBuilds += 1;
      return (
        <BaseView
          type={CounterBloc}
          registry={registry}
          context={contextNamed(`ctx-${tick}`)}
          onModelReady={(bloc) => bloc.events.push('ready')}
          builder={(context, bloc) => {
            bloc.events.push('build');
            return <span>{`${String(context)} #${bloc.serial}`}</span>;
          }}
        />
      );
    }
    render(<Parent />);
    act(() => setTick(1));
    act(() => setTick(2));
    // One first render plus two ticks. Each passed a new context and new callbacks, so the checks
    // below cover real parent updates.
    expect(parentBuilds).toBe(3);
    expect(made).toHaveLength(1);
    const bloc = at(made, 0);
    expect(bloc.events[0]).toBe('ready');
    expect(bloc.events.filter((e) => e === 'ready')).toHaveLength(1);
    // The parent last passed `ctx-2`; the object and the builder both still use the context from
    // the first render.
    expect(String(bloc.mContext)).toBe('ctx-0');
    expect(screen.getByText(`ctx-0 #${bloc.serial}`)).toBeTruthy();
  });

  it('rebuilds only the builder part, with the same object, on notifyListeners', () => {
    const { registry, made } = setup();
    let hostBuilds = 0;
    function Host() {
      hostBuilds += 1;
      return (
        <BaseView
          type={CounterBloc}
          registry={registry}
          builder={(_, bloc) => <span>{`count ${bloc.count}`}</span>}
        />
      );
    }
    render(<Host />);
    const bloc = at(made, 0);
    act(() => {
      bloc.count = 5;
      bloc.notifyListeners();
    });
    expect(screen.getByText('count 5')).toBeTruthy();
    // The new count reached the page without a render of the parent, so the update came from the
    // view's own subscription.
    expect(hostBuilds).toBe(1);
    expect(made).toHaveLength(1);
  });

  it('calls beforeDispose once on removal; showing the screen again gives a new object', () => {
    const { registry, made } = setup();
    let toggle: (on: boolean) => void = () => undefined;
    function Screen() {
      const [on, set] = useState(true);
      toggle = set;
      return on ? (
        <BaseView type={CounterBloc} registry={registry} builder={() => <span>shown</span>} />
      ) : null;
    }
    render(<Screen />);
    const first = at(made, 0);
    first.count = 9;
    act(() => toggle(false));
    expect(first.disposed).toBe(1);
    act(() => toggle(true));
    expect(made).toHaveLength(2);
    expect(at(made, 1).count).toBe(0);
    // Mounting the second object must not dispose of the first one again.
    expect(first.disposed).toBe(1);
  });

  // Outside act(), as in the app: React runs effects after the first paint, so a check that
  // answers at once notifies before a listener added in an effect could hear it.
  it('shows a notification sent before its first effects ran', async () => {
    const { registry } = setup();
    const container = document.createElement('div');
    const root = createRoot(container);
    root.render(
      <BaseView
        type={CounterBloc}
        registry={registry}
        onModelReady={(bloc) =>
          queueMicrotask(() => {
            bloc.count = 1;
            bloc.notifyListeners();
          })
        }
        builder={(_, bloc) => <span>{`count ${bloc.count}`}</span>}
      />,
    );
    try {
      // Without `act`, `root.render` returns before anything is drawn, so the text has to be
      // polled for. A lost notification would leave `count 0` until the wait times out.
      await vi.waitFor(() => expect(container.textContent).toBe('count 1'));
    } finally {
      // Runs on failure too, since the shared `cleanup` does not reach this root.
      root.unmount();
    }
  });

  it('fails at once for a type without a factory', () => {
    const registry = new ServiceLocator();
    // No error boundary surrounds the view, so the error thrown while rendering comes out of
    // `render` itself.
    expect(() =>
      render(<BaseView type={CounterBloc} registry={registry} builder={() => null} />),
    ).toThrow(/no factory is registered for CounterBloc/);
  });
});
