/*
 * Draws a controlled radio group over the singingCharacters list: the parent owns the selected
 * value, and a pick changes it only by going up through onChange.
 */
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import { type SingingCharacter, singingCharacters } from "../screens/signupRules.ts";

interface GenderChoiceProps {
  readonly value: SingingCharacter;
  readonly onChange: (gender: SingingCharacter) => void;
}

/** Three radio buttons in a row, each followed by its label; exactly one is selected. */
export function GenderChoice({ value, onChange }: GenderChoiceProps) {
  return (
    <RadioGroup
      row
      aria-label="Gender"
      value={value}
      onChange={(_event, chosen) => {
        // The group reports its choice as a plain string; looking it up in the list gives back a
        // typed member, and a string outside the list is dropped.
        const gender = singingCharacters.find((member) => member === chosen);
        if (gender !== undefined) onChange(gender);
      }}
      sx={{ alignSelf: "stretch" }}
    >
      {singingCharacters.map((member) => (
        <FormControlLabel key={member} value={member} control={<Radio />} label={member} />
      ))}
    </RadioGroup>
  );
}
