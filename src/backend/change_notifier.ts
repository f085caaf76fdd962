/**
 * The base of every controller: fields change in place, then
 * `notifyListeners()` tells the screens to redraw. `version` grows with each
 * notification so a view can subscribe through useSyncExternalStore.
 */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this._version++;
    for (const l of [...this.listeners]) l();
  }
}
