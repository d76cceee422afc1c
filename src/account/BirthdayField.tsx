import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { MobileDatePicker } from "@mui/x-date-pickers/MobileDatePicker";
import { enUS } from "date-fns/locale/en-US";

/** The first and the last day that can be picked. */
export const firstBirthday = new Date(1900, 0, 1);
export const lastBirthday = new Date(2100, 0, 1);

/** English (United States) "yMMMMd", e.g. "December 20, 2026". */
export const birthdayFormat = "MMMM d, yyyy";

interface BirthdayFieldProps {
  readonly value: Date | null;
  /** A day picked and confirmed; closing the picker without a choice calls nothing. */
  readonly onPicked: (picked: Date) => void;
}

/**
 * A date-only field: tapping it opens the calendar at the chosen date or today. The localisation
 * lives here so the picker's code loads with the sign-up screen and not before.
 */
export function BirthdayField({ value, onPicked }: BirthdayFieldProps) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <MobileDatePicker
        label="Birthday "
        value={value}
        onAccept={(picked) => {
          if (picked instanceof Date && !Number.isNaN(picked.getTime())) onPicked(picked);
        }}
        format={birthdayFormat}
        minDate={firstBirthday}
        maxDate={lastBirthday}
        views={["year", "month", "day"]}
        openTo="day"
        slotProps={{ textField: { variant: "standard", fullWidth: true } }}
      />
    </LocalizationProvider>
  );
}
