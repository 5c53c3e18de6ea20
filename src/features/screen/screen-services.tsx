import { createContext, type ReactNode, useContext, useMemo } from "react";
import type { AppLifecycle } from "../../core/device/app-lifecycle.ts";
import type { DialogService } from "../../core/screen/dialog-service.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { useLanguage } from "../text/language-scope.tsx";

interface ScreenHost {
  lifecycle: AppLifecycle;
  dialogs: DialogService;
}

const ScreenHostContext = createContext<ScreenHost | null>(null);

export interface ScreenServicesScopeProps extends ScreenHost {
  children?: ReactNode;
}

/** Hands the app lifecycle and the dialog service down to the screens below. */
export function ScreenServicesScope({ lifecycle, dialogs, children }: ScreenServicesScopeProps) {
  const host = useMemo(() => ({ lifecycle, dialogs }), [lifecycle, dialogs]);
  return <ScreenHostContext.Provider value={host}>{children}</ScreenHostContext.Provider>;
}

const nextFrame = (callback: () => void): void => {
  requestAnimationFrame(() => callback());
};

/** What a screen passes to its state's constructor: lifecycle, dialogs, language and the frame clock. */
export function useScreenServices(): ScreenServices {
  const host = useContext(ScreenHostContext);
  const language = useLanguage();
  if (host === null) throw new Error("useScreenServices needs a ScreenServicesScope above");
  return { lifecycle: host.lifecycle, dialogs: host.dialogs, language, nextFrame };
}
