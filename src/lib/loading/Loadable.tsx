import {
  Component,
  type ComponentType,
  type ErrorInfo,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useState,
} from "react";

interface BoundaryProps {
  failure: ReactNode;
  children: ReactNode;
}

/** Catches a part that failed to load, so the rest of the application stays up. */
class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.warn("A part of the application could not be loaded", error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.failure : this.props.children;
  }
}

interface LoadableProps<P extends object> {
  /** Fetches the part; called again on a retry. */
  load: () => Promise<{ default: ComponentType<P> }>;
  props: P;
  /** Shown while the part loads. */
  fallback?: ReactNode;
  /** Shown when loading failed; `retry` fetches it again. */
  failure: (retry: () => void) => ReactNode;
}

/**
 * A part fetched when first shown. A failed fetch (no network, say) shows `failure` instead of
 * taking the application down, and a retry fetches it anew.
 */
export function Loadable<P extends object>({
  load,
  props,
  fallback = null,
  failure,
}: LoadableProps<P>) {
  const [attempt, setAttempt] = useState(0);
  const [Part, setPart] = useState<LazyExoticComponent<ComponentType<P>>>(() => lazy(load));
  const retry = useCallback(() => {
    setPart(() => lazy(load));
    setAttempt((value) => value + 1);
  }, [load]);
  return (
    <LoadBoundary key={attempt} failure={failure(retry)}>
      <Suspense fallback={fallback}>
        <Part {...props} />
      </Suspense>
    </LoadBoundary>
  );
}
