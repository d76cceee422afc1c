import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import TextField from "@mui/material/TextField";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { format } from "date-fns/format";
import { enUS } from "date-fns/locale/en-US";
import { type KeyboardEvent, useState } from "react";

/** The first and the last day that can be picked. */
const firstBirthday = new Date(1900, 0, 1);
const lastBirthday = new Date(2100, 0, 1);

/** English (United States) "yMMMMd", e.g. "December 20, 2026". */
function birthdayShown(date: Date): string {
  return format(date, "MMMM d, yyyy", { locale: enUS });
}

interface BirthdayFieldProps {
  readonly value: Date | null;
  /** A day picked and confirmed; closing the picker without a choice calls nothing. */
  readonly onPicked: (picked: Date) => void;
}

/**
 * A date-only field that is not typed in: tapping it opens the calendar at the chosen date or
 * today. The localisation lives here so the picker's code loads with the sign-up screen.
 */
export function BirthdayField({ value, onPicked }: BirthdayFieldProps) {
  const [draft, setDraft] = useState<Date | null>(null);
  const open = () => setDraft(value ?? new Date());
  const close = () => setDraft(null);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      open();
    }
  };
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <TextField
        label="Birthday "
        variant="standard"
        fullWidth
        value={value === null ? "" : birthdayShown(value)}
        onClick={open}
        onKeyDown={onKeyDown}
        slotProps={{ htmlInput: { readOnly: true, "aria-haspopup": "dialog" } }}
        sx={{ mt: 1 }}
      />
      <Dialog
        open={draft !== null}
        onClose={close}
        slotProps={{ paper: { "aria-label": "Birthday" } }}
      >
        <DateCalendar
          value={draft}
          onChange={(picked: Date | null) => {
            if (picked !== null) setDraft(picked);
          }}
          minDate={firstBirthday}
          maxDate={lastBirthday}
          views={["year", "day"]}
          openTo="day"
        />
        <DialogActions>
          <Button onClick={close}>Cancel</Button>
          <Button
            onClick={() => {
              if (draft !== null) onPicked(draft);
              close();
            }}
          >
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </LocalizationProvider>
  );
}
