/*
 * Loads one conversation's room by id and shows its name as the title of a placeholder page. The
 * `room` state moves from null (spinner) to either a name or an error text, and the render
 * branches on which of the two it holds.
 */
import { Stack, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { failureText } from "../../core/api/api-failure.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { LoadingSpinner } from "../screen/loading-indicator.tsx";
import { FeaturePlaceholderPage } from "../shell/feature-placeholder-page.tsx";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";

/** Stands for the conversation screen: it names the room until the conversation itself opens here. */
export function ChatPlaceholderPage({ api, conversationId }: { api: OaApi; conversationId: string }) {
  const language = useLanguage();
  const [room, setRoom] = useState<{ name: string } | { error: string } | null>(null);
  useEffect(() => {
    // An answer that comes after unmounting, or after `conversationId` has changed, is dropped:
    // the cleanup turns `live` off, so a slow reply for the earlier room cannot replace the later
    // room's name.
    let live = true;
    api.room(conversationId).then(
      (loaded) => live && setRoom({ name: loaded.name }),
      (error: unknown) => live && setRoom({ error: failureText(error) }),
    );
    return () => {
      live = false;
    };
  }, [api, conversationId]);
  if (room === null) {
    return (
      <PageFrame title="会话">
        <Stack sx={{ alignItems: "center", p: 4 }}>
          <LoadingSpinner />
        </Stack>
      </PageFrame>
    );
  }
  if ("error" in room) {
    return (
      <PageFrame title="会话">
        <Typography color="error" sx={{ p: 3 }}>
          {uiText(language, room.error)}
        </Typography>
      </PageFrame>
    );
  }
  return <FeaturePlaceholderPage title={room.name} />;
}
