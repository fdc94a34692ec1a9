// Base of every state class: fields and operations in plain TypeScript, a rebuild after
// each change, and "still mounted?" checks after every wait. Views read the state and
// forward taps; the hook in nuv_use_state.ts ties one instance to one mounted view.

type Listener = () => void;

export abstract class NuvState {
  private _mounted = false;
  private _disposed = false;
  private _version = 0;
  private readonly _listeners = new Set<Listener>();

  /** True between initState and dispose. Every wait in a state class is followed by this check. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** True once dispose ran; a disposed state is never mounted again. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** A counter moved by every setState; views re-render when it moves. */
  get version(): number {
    return this._version;
  }

  /** Applies a change and asks the view to rebuild. Does nothing after dispose. */
  setState(fn?: () => void): void {
    if (this._disposed) return;
    fn?.();
    this._version += 1;
    for (const l of [...this._listeners]) l();
  }

  /** Creates timers, polls and listeners. Called once, when the view mounts. */
  initState(): void {}

  /** Clears what initState made. Called once, when the view unmounts. */
  dispose(): void {}

  /** @internal used by the hook */
  _mount(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this.initState();
  }

  /** @internal used by the hook */
  _unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._disposed = true;
    this.dispose();
    this._listeners.clear();
  }

  /** @internal used by the hook */
  _subscribe(l: Listener): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
}

/** An observable value (a notifier) for state that several views listen to. */
export class NuvValue<T> {
  private _value: T;
  private readonly _listeners = new Set<(v: T) => void>();
  constructor(initial: T) {
    this._value = initial;
  }
  get value(): T {
    return this._value;
  }
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    for (const l of [...this._listeners]) l(v);
  }
  listen(l: (v: T) => void): () => void {
    this._listeners.add(l);
    return () => {
      this._listeners.delete(l);
    };
  }
  dispose(): void {
    this._listeners.clear();
  }
}
