import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { LanguageController } from "../../core/text/language-controller.ts";

const LanguageContext = createContext<LanguageController | null>(null);

export interface LanguageScopeProps {
  controller: LanguageController;
  children?: ReactNode;
}

/** Hands the language controller down to every screen below it. */
export function LanguageScope({ controller, children }: LanguageScopeProps) {
  return <LanguageContext.Provider value={controller}>{children}</LanguageContext.Provider>;
}

const subscribeNothing = () => () => {};
const noVersion = () => 0;

/**
 * The controller of the nearest scope above, or null. The calling component re-renders whenever the
 * controller notifies, so texts looked up while rendering follow every change of language.
 */
export function useLanguage(): LanguageController | null {
  const controller = useContext(LanguageContext);
  useSyncExternalStore(controller?.subscribe ?? subscribeNothing, controller?.getVersion ?? noVersion);
  return controller;
}
