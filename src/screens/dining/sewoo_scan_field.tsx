import { memo, useCallback, useRef } from 'react';
import { Card, IconButton, InputAdornment, TextField } from '@mui/material';
import { deepPurple, red } from '@mui/material/colors';
import ClearIcon from '@mui/icons-material/Clear';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import type { _DiningTokenScanPageState } from './dining_token_scan_page_state.ts';
import { CARD_SHADOW, keepFocus } from '../../components/dining_look.ts';

/** The hardware-scanner card: the field the built-in scanner types into, with its clear button. */
export function buildSewooScanField(state: _DiningTokenScanPageState) {
  return <SewooScanFieldCard state={state} />;
}

// Shows nothing of the screen's flags, so a state change never redraws it.
const SewooScanFieldCard = memo(function SewooScanFieldCard({ state }: { state: _DiningTokenScanPageState }) {
  // A key event's time is when the key was sent, not when a busy page got round to it.
  const lastKeyAt = useRef<number | undefined>(undefined);
  const attach = useCallback(
    (input: HTMLInputElement | null) => {
      state._scanFieldController.attach(input);
      state._scanFocus.attach(input);
    },
    [state],
  );
  return (
    <Card
      elevation={0}
      sx={{
        width: '100%',
        flexShrink: 0,
        borderRadius: '20px',
        boxShadow: CARD_SHADOW,
        px: '16px',
        py: '8px',
      }}
    >
      <TextField
        fullWidth
        label="Scan Token (By Scanner)"
        // The built-in scanner types into whichever field has the focus.
        // eslint-disable-next-line jsx-a11y/no-autofocus
        autoFocus
        inputRef={attach}
        // Uncontrolled on purpose: the element holds the text, so a burst of keys is never undone by a redraw.
        onKeyDown={(event) => {
          lastKeyAt.current = event.timeStamp;
        }}
        onChange={(event) => {
          const text = event.target.value;
          const arrivedAt = lastKeyAt.current ?? event.timeStamp;
          lastKeyAt.current = undefined;
          state._scanFieldController.input(text);
          void state._onScanFieldChanged(text, arrivedAt);
        }}
        slotProps={{
          inputLabel: { sx: { color: deepPurple[500], '&.Mui-focused': { color: deepPurple[500] } } },
          htmlInput: {
            autoComplete: 'off',
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
          },
          input: {
            sx: {
              borderRadius: '20px',
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: deepPurple[500] },
            },
            startAdornment: (
              <InputAdornment position="start">
                <QrCodeScannerIcon sx={{ color: deepPurple[500] }} />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  aria-label="Clear"
                  edge="end"
                  onMouseDown={keepFocus}
                  onClick={state._clearScanField}
                >
                  <ClearIcon sx={{ color: red.A200 }} />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
    </Card>
  );
});
