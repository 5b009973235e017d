import { useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { BaseBloc } from './base_bloc';
import type { ScreenContext } from './screen_context';
import type { BlocType, ServiceLocator } from '../shared/locator';
import { locator as defaultLocator } from '../shared/locator';

export type Builder<T> = (
  context: ScreenContext | undefined,
  model: T,
  child: ReactNode,
) => ReactNode;

export interface BaseViewProps<T extends BaseBloc> {
  /** The logic type to take from the registry. */
  type: BlocType<T>;
  builder: Builder<T>;
  onModelReady?: (model: T) => void;
  context?: ScreenContext;
  /** The registry to look the type up in; the process-wide one unless a test gives another. */
  registry?: ServiceLocator;
}

/**
 * Hosts a screen: takes a new logic object once per host, rebuilds only the
 * builder's part on each notification, and calls beforeDispose once on removal.
 * The object is taken once the host is committed: a render React throws away (an interrupted
 * retry after the screen's code loaded) must not leave a second object running its clock and
 * listens, or start what `onModelReady` starts twice.
 */
export function BaseView<T extends BaseBloc>(props: BaseViewProps<T>): ReactNode {
  const [first] = useState(() => props);
  const [model, setModel] = useState<T | undefined>(undefined);
  // Before the browser paints: the screen's first frame already has its content.
  useLayoutEffect(() => {
    const made = (first.registry ?? defaultLocator).get(first.type);
    if (first.context !== undefined) made.mContext = first.context;
    first.onModelReady?.(made);
    setModel(made);
    return () => made.beforeDispose();
  }, [first]);

  if (model === undefined) return null;
  return <BlocConsumer model={model} builder={props.builder} context={model.mContext} />;
}

interface ConsumerProps<T extends BaseBloc> {
  model: T;
  builder: Builder<T>;
  context: ScreenContext | undefined;
}

function BlocConsumer<T extends BaseBloc>({
  model,
  builder,
  context,
}: ConsumerProps<T>): ReactNode {
  const subscribe = useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  // React re-reads the count once subscribed and rebuilds if a notification came in between.
  useSyncExternalStore(subscribe, () => model.notificationCount);
  return builder(context, model, null);
}
