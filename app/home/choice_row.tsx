import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { cv } from '../theme/colors';
import type { ChoiceOptions } from './choice_sheet';

export interface ChoiceRowProps<T extends string> extends ChoiceOptions<T> {
  onChange: (value: T) => void;
}

/** The label of `value` among `options`; the raw value when it is not one of them. */
export function choiceLabel(value: string, options: readonly (readonly [string, string])[]): string {
  return options.find(([v]) => v === value)?.[1] ?? value;
}

/** A setting with a fixed set of values; tapping opens a chooser sheet. */
export function ChoiceRow<T extends string>(props: ChoiceRowProps<T>) {
  const { title, value, options, onChange } = props;
  const label = choiceLabel(value, options);
  const open = async () => {
    const { chooseOption } = await import('./choice_sheet');
    const picked = await chooseOption(props);
    if (picked !== null) onChange(picked);
  };
  return (
    <ButtonBase
      onClick={() => void open()}
      aria-label={`${title}, ${label}`}
      aria-haspopup="dialog"
      sx={{ fontFamily: 'inherit', width: '100%', justifyContent: 'space-between', textAlign: 'left', px: 2, py: 1.25, minHeight: 60, gap: 1 }}
    >
      <Box aria-hidden sx={{ minWidth: 0 }}>
        <Box sx={{ fontSize: 16, color: cv.text }}>{title}</Box>
        <Box sx={{ fontSize: 14, fontWeight: 600, color: cv.accentText }}>{label}</Box>
      </Box>
      <ChevronRight aria-hidden sx={{ color: cv.faint }} />
    </ButtonBase>
  );
}
