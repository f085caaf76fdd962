import { useSyncExternalStore } from "react";
import type { ToastStore } from "../platform/ui_stores";

/** The current toast, at the bottom, centre or top of the app column. */
export function ToastHost({ store }: { store: ToastStore }) {
  const toast = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return (
    <div className="toast-layer" aria-live="polite">
      {toast ? (
        <div key={toast.id} className={`toast toast-${toast.position}`} role="status">
          {toast.message}
        </div>
      ) : null}
    </div>
  );
}
