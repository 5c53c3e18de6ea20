import { createContext, lazy, type ReactNode, Suspense, useContext, useEffect, useSyncExternalStore } from "react";
import { ChangeNotifier } from "../../core/change-notifier.ts";

/** Transient messages, one at a time; a newer one replaces the one shown. */
export class Toasts extends ChangeNotifier {
  #message: { id: number; text: string } | null = null;
  #nextId = 1;
  readonly #reserved = new Map<number, number>();
  #nextReservation = 1;

  get message(): { id: number; text: string } | null {
    return this.#message;
  }

  /** Whether any message was shown yet: until then there is nothing to draw. */
  get shown(): boolean {
    return this.#nextId > 1;
  }

  /** Height at the bottom of the screen that messages must leave free (a navigation bar). */
  get bottomClearance(): number {
    return Math.max(0, ...this.#reserved.values());
  }

  readonly show = (text: string): void => {
    this.#message = { id: this.#nextId++, text };
    this.notifyListeners();
  };

  readonly hide = (): void => {
    this.#message = null;
    this.notifyListeners();
  };

  /** Keeps messages above `height` pixels at the bottom until the returned function is called. */
  reserveBottom(height: number): () => void {
    const id = this.#nextReservation++;
    this.#reserved.set(id, height);
    this.notifyListeners();
    return () => {
      if (this.#reserved.delete(id)) this.notifyListeners();
    };
  }
}

const ToastContext = createContext<Toasts | null>(null);

// Loaded with the first message, not before the sign-in screen.
const Snackbar = lazy(() => import("@mui/material/Snackbar"));

export function ToastScope({ toasts, children }: { toasts: Toasts; children?: ReactNode }) {
  useSyncExternalStore(toasts.subscribe, toasts.getVersion);
  const message = toasts.message;
  const clearance = toasts.bottomClearance;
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
            // The toolkit's own distances from the bottom edge, counted from the top of what is reserved there.
            sx={{ bottom: { xs: clearance + 8, sm: clearance + 24 } }}
          />
        </Suspense>
      )}
    </ToastContext.Provider>
  );
}

function useToasts(): Toasts {
  const toasts = useContext(ToastContext);
  if (toasts === null) throw new Error("useToast needs a ToastScope above");
  return toasts;
}

/** Shows a transient message; the text arrives in the language shown. */
export function useToast(): (text: string) => void {
  return useToasts().show;
}

/** While `active`, transient messages stay above the bottom `height` pixels of the screen. */
export function useToastClearance(height: number, active: boolean): void {
  const toasts = useToasts();
  useEffect(() => (active ? toasts.reserveBottom(height) : undefined), [toasts, height, active]);
}
