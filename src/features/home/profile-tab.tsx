/*
 * Lists the user's personal entries under a card with their name and puts the sign-out button
 * below. Each entry and the button hand over to a method of the home state, which does the actual
 * work; this component only translates the texts and drops the returned promises.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, Button, Card, CardHeader, List, ListItemButton, ListItemText, Typography } from "@mui/material";
import { uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";
import type { _HomePageState } from "./home-page-state.ts";
import { NameAvatar } from "./home-parts.tsx";

/** The profile tab: the user's own entries and the sign-out. */
export function ProfileTab({ state }: { state: _HomePageState }) {
  const language = useLanguage();
  // The functions are taken off the state and later called as entry.open(), so they must not rely
  // on being called on the state object: this would be the entry there. Titles also serve as list
  // keys and have to stay distinct. A null subtitle becomes undefined below, which leaves out the
  // second line.
  const entries: readonly { title: string; subtitle: string | null; open: () => Promise<void> }[] = [
    { title: "手机通知设置", subtitle: "本机登记、后台来电与停止提醒", open: state.pushSettings },
    { title: "我的收藏", subtitle: "集中查找收藏的消息和附件", open: state.favorites },
    { title: "我的未发送上传", subtitle: "保留或释放聊天待发送附件", open: state.chatUploads },
    { title: "私密工资条", subtitle: "本人验证后查看", open: state.payroll },
    { title: "账号与安全", subtitle: null, open: state.password },
  ];
  return (
    <Box sx={{ p: 2 }}>
      <Card sx={{ mb: 2 }}>
        <CardHeader
          avatar={<NameAvatar name={state.account.name} />}
          title={
            <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
              {state.account.name}
            </Typography>
          }
          subheader={uiText(language, "TOLVANE GROUP · 我的办公空间")}
        />
      </Card>
      <Card sx={{ mb: 2 }}>
        <List disablePadding>
          {entries.map((entry) => (
            <ListItemButton key={entry.title} onClick={() => void entry.open()}>
              <ListItemText
                primary={uiText(language, entry.title)}
                secondary={entry.subtitle === null ? undefined : uiText(language, entry.subtitle)}
              />
              <ChevronRightIcon color="action" />
            </ListItemButton>
          ))}
        </List>
      </Card>
      <Button variant="outlined" fullWidth onClick={() => void state.confirmSignOut()}>
        {uiText(language, "退出登录")}
      </Button>
    </Box>
  );
}
