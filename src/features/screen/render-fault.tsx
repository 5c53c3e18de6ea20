import { Button, Stack, Typography } from "@mui/material";
import { Component, type ReactNode } from "react";
import { uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";

interface BoundaryProps {
  children: ReactNode;
  /** What stands in for the children after one of them failed to render; `reset` renders them again. */
  fallback: (reset: () => void) => ReactNode;
}

/**
 * Keeps a fault in rendering a screen to that screen: without it React unmounts the whole app and
 * leaves a blank page.
 */
export class RenderFaultBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  readonly reset = (): void => {
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.reset) : this.props.children;
  }
}

export interface RenderFaultProps {
  /** Chinese; shown through the text layer. */
  text: string;
  /** The label of the way out, Chinese. */
  action: string;
  onAction: () => void;
}

/** The failure text of a screen that could not be shown, with the way out. */
export function RenderFault({ text, action, onAction }: RenderFaultProps) {
  const language = useLanguage();
  return (
    <Stack role="alert" spacing={2} sx={{ alignItems: "center", textAlign: "center", p: 3, mt: 8 }}>
      <Typography sx={{ overflowWrap: "anywhere" }}>{uiText(language, text)}</Typography>
      <Button variant="contained" onClick={onAction}>
        {uiText(language, action)}
      </Button>
    </Stack>
  );
}
