import { Box, Button, DialogActions, DialogContent, Typography } from "@mui/material";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { viVN, zhCN } from "@mui/x-date-pickers/locales";
import { MultiSectionDigitalClock } from "@mui/x-date-pickers/MultiSectionDigitalClock";
import dayjs, { type Dayjs } from "dayjs";
import "dayjs/locale/vi";
import "dayjs/locale/zh-cn";
import { type ReactNode, useState } from "react";
import { type CalendarDate, type ClockTime, fromLocalWall } from "../../core/office/wall-time.ts";
import type { ViewDialogRequest } from "../../core/screen/dialog-service.ts";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { viewDialog } from "../screen/dialog-host.tsx";
import { useLanguage } from "../text/language-scope.tsx";

/*
 * The date and the time pickers of the office screens. They work on wall values (a calendar date, a
 * time of day) and know no zone: the caller turns an instant into the wall time of the zone it
 * shows and the picked wall time back into an instant.
 */

const dayOf = (date: CalendarDate): Dayjs => dayjs(fromLocalWall({ ...date, hour: 0, minute: 0 }));

/** The pickers' texts and calendar in the language shown. */
function PickerLocale({ children }: { children: ReactNode }) {
  const vietnamese = useLanguage()?.language === UiLanguage.vietnamese;
  const locale = vietnamese ? viVN : zhCN;
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      adapterLocale={vietnamese ? "vi" : "zh-cn"}
      localeText={locale.components.MuiLocalizationProvider.defaultProps.localeText}
    >
      {children}
    </LocalizationProvider>
  );
}

function PickerActions({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  const language = useLanguage();
  return (
    <DialogActions>
      <Button onClick={onCancel}>{uiText(language, "取消")}</Button>
      <Button variant="contained" onClick={onConfirm}>
        {uiText(language, "确认")}
      </Button>
    </DialogActions>
  );
}

interface DateBodyProps {
  start: CalendarDate;
  first: CalendarDate;
  last: CalendarDate;
  close: (answer?: CalendarDate) => void;
}

/*
 * The calendar is 320 px wide of its own, more than a dialog leaves on a 360 px phone; its seven
 * day columns take 280, so it narrows to the dialog instead, and so does the year list.
 */
const fittedCalendar = {
  width: "auto",
  maxWidth: "100%",
  "& .MuiYearCalendar-root": { width: "auto", maxWidth: "100%" },
} as const;

/** The weekday heads as the locale writes them short: 一 … 日, T2 … CN; not their first letters, which repeat. */
const weekdayHead = (day: Dayjs): string => day.format("dd");

function DateBody({ start, first, last, close }: DateBodyProps) {
  const [value, setValue] = useState(() => dayOf(start));
  return (
    <PickerLocale>
      <DialogContent sx={{ px: 0, pb: 0 }}>
        <DateCalendar
          value={value}
          onChange={(picked: Dayjs | null) => picked && setValue(picked)}
          minDate={dayOf(first)}
          maxDate={dayOf(last)}
          dayOfWeekFormatter={weekdayHead}
          sx={fittedCalendar}
        />
      </DialogContent>
      <PickerActions
        onCancel={() => close()}
        onConfirm={() => close({ year: value.year(), month: value.month() + 1, day: value.date() })}
      />
    </PickerLocale>
  );
}

/** The width of one column of the clock, its 1 px divider included for the second. */
const clockColumn = 56;

function TimeBody({ start, close }: { start: ClockTime; close: (answer?: ClockTime) => void }) {
  const language = useLanguage();
  const [value, setValue] = useState(() => dayjs(fromLocalWall({ year: 2000, month: 1, day: 1, ...start })));
  return (
    <PickerLocale>
      <DialogContent sx={{ display: "flex", justifyContent: "center", pb: 0 }}>
        <Box>
          <Box sx={{ display: "flex", borderBottom: 1, borderColor: "divider" }}>
            {["时", "分"].map((head, index) => (
              <Typography
                key={head}
                variant="subtitle2"
                component="div"
                sx={{
                  width: clockColumn + index,
                  textAlign: "center",
                  py: 0.5,
                  color: "text.secondary",
                  overflowWrap: "anywhere",
                }}
              >
                {uiText(language, head)}
              </Typography>
            ))}
          </Box>
          <MultiSectionDigitalClock
            value={value}
            onChange={(picked: Dayjs | null) => picked && setValue(picked)}
            ampm={false}
            timeSteps={{ hours: 1, minutes: 1 }}
          />
        </Box>
      </DialogContent>
      <PickerActions onCancel={() => close()} onConfirm={() => close({ hour: value.hour(), minute: value.minute() })} />
    </PickerLocale>
  );
}

/** A date picker opened at `start` that offers `first` to `last`; answers the picked date or nothing. */
export function dateDialog(
  start: CalendarDate,
  first: CalendarDate,
  last: CalendarDate,
): ViewDialogRequest<CalendarDate> {
  return viewDialog((close) => <DateBody start={start} first={first} last={last} close={close} />);
}

/** A 24-hour time picker opened at `start`, to the minute; answers the picked time or nothing. */
export function timeDialog(start: ClockTime): ViewDialogRequest<ClockTime> {
  return viewDialog((close) => <TimeBody start={start} close={close} />);
}
