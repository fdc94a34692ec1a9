// System services of the Node runtime: nothing happens, everything is recorded, and a
// test plays the system's side (lifecycle changes, back presses, window metrics).

import { NuvListeners } from "../nuv_listeners.ts";
import type { NuvLifecycleState, NuvSystem, NuvWindowMetrics } from "../nuv_platform.ts";

export class NuvFakeSystem implements NuvSystem {
  /** Every style set, in order. */
  readonly systemBars: { color: number; lightIcons: boolean }[] = [];
  keyboardHides = 0;
  leaves = 0;
  reducedMotion = false;
  private _metrics: NuvWindowMetrics = { bottomInset: 0, systemBottom: 0, devicePixelRatio: 1 };
  private readonly _lifecycle = new NuvListeners<NuvLifecycleState>();
  private readonly _back = new NuvListeners<void>();
  private readonly _metricsListeners = new NuvListeners<NuvWindowMetrics>();
  private readonly _motion = new NuvListeners<boolean>();

  async setSystemBars(style: { color: number; lightIcons: boolean }): Promise<void> {
    this.systemBars.push({ color: style.color, lightIcons: style.lightIcons });
  }

  async hideKeyboard(): Promise<void> {
    this.keyboardHides++;
  }

  async leaveApp(): Promise<void> {
    this.leaves++;
  }

  onLifecycle(listener: (state: NuvLifecycleState) => void): () => void {
    return this._lifecycle.add(listener);
  }

  onBack(listener: () => void): () => void {
    return this._back.add(listener);
  }

  onWindowMetrics(listener: (m: NuvWindowMetrics) => void): () => void {
    return this._metricsListeners.add(listener);
  }

  windowMetrics(): NuvWindowMetrics {
    return this._metrics;
  }

  prefersReducedMotion(): boolean {
    return this.reducedMotion;
  }

  onReducedMotion(listener: (reduce: boolean) => void): () => void {
    return this._motion.add(listener);
  }

  /** Changes the reduced-motion setting and tells the listeners. */
  emitReducedMotion(reduce: boolean): void {
    this.reducedMotion = reduce;
    this._motion.emit(reduce);
  }

  /** How many listeners of each kind are registered (a disposed owner leaves none). */
  get listeners(): { lifecycle: number; back: number; metrics: number } {
    return { lifecycle: this._lifecycle.size, back: this._back.size, metrics: this._metricsListeners.size };
  }

  emitLifecycle(state: NuvLifecycleState): void {
    this._lifecycle.emit(state);
  }

  emitBack(): void {
    this._back.emit();
  }

  /** Changes the window metrics (only the given fields) and tells the listeners. */
  emitMetrics(change: Partial<NuvWindowMetrics>): void {
    this._metrics = { ...this._metrics, ...change };
    this._metricsListeners.emit(this._metrics);
  }
}
