import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { cv } from '../theme/colors';
import { pages } from '../ui/pages';

/** What a chooser offers: a title, the current value and the values with their labels. */
export interface ChoiceOptions<T extends string> {
  title: string;
  value: string;
  hint?: string | null;
  options: readonly (readonly [T, string])[];
}

/** The chooser of a ChoiceRow; the picked value, or null when closed without a choice. */
export async function chooseOption<T extends string>({ title, value, hint, options }: ChoiceOptions<T>): Promise<T | null> {
  let picked: T | null = null;
  await pages.sheet(
    (page) => (
      <Box sx={{ px: '20px', pb: 1 }}>
        <Typography variant="titleLarge" component="h2" id="choice-title">
          {title}
        </Typography>
        {hint && <Typography sx={{ fontSize: 14, color: cv.muted, mt: 0.5 }}>{hint}</Typography>}
        <RadioGroup
          aria-labelledby="choice-title"
          value={value}
          onChange={(_e, v) => {
            // MUI types the chosen value `any`; the buttons carry only values of T.
            picked = v as T;
            page.close('picked');
          }}
          sx={{ mt: 1 }}
        >
          {options.map(([v, l]) => (
            <FormControlLabel
              key={v}
              value={v}
              control={<Radio />}
              label={l}
              // The chosen option raises no change; tapping it still answers the chooser.
              onClick={v === value ? () => page.close(null) : undefined}
              sx={{ minHeight: 48, mr: 0 }}
            />
          ))}
        </RadioGroup>
      </Box>
    ),
    { label: title },
  );
  return picked;
}
