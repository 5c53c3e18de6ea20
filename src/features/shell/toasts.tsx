import { createContext, lazy, type ReactNode, Suspense, useContext, useSyncExternalStore } from "react";
import { ChangeNotifier } from "../../core/change-notifier.ts";

/** Transient messages, one at a time; a newer one replaces the one shown. */
export class Toasts extends ChangeNotifier {
  #message: { id: number; text: string } | null = null;
  #nextId = 1;

  get message(): { id: number; text: string } | null {
    return this.#message;
  }

  /** Whether any message was shown yet: until then there is nothing to draw. */
  get shown(): boolean {
    return this.#nextId > 1;
  }

  readonly show = (text: string): void => {
    this.#message = { id: this.#nextId++, text };
    this.notifyListeners();
  };

  readonly hide = (): void => {
    this.#message = null;
    this.notifyListeners();
  };
}

const ToastContext = createContext<Toasts | null>(null);

// Loaded with the first message, not before the sign-in screen.
const Snackbar = lazy(() => import("@mui/material/Snackbar"));

export function ToastScope({ toasts, children }: { toasts: Toasts; children?: ReactNode }) {
  useSyncExternalStore(toasts.subscribe, toasts.getVersion);
  const message = toasts.message;
  return (
    <ToastContext.Provider value={toasts}>
      {children}
      {toasts.shown && (
        <Suspense fallback={null}>
          <Snackbar
            key={message?.id}
            open={message !== null}
            message={message?.text}
            autoHideDuration={4000}
            onClose={(_, reason) => {
              if (reason !== "clickaway") toasts.hide();
            }}
          />
        </Suspense>
      )}
    </ToastContext.Provider>
  );
}

/** Shows a transient message; the text arrives in the language shown. */
export function useToast(): (text: string) => void {
  const toasts = useContext(ToastContext);
  if (toasts === null) throw new Error("useToast needs a ToastScope above");
  return toasts.show;
}
