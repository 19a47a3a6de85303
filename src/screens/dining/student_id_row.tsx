import { memo, useCallback } from 'react';
import { Box, Button, Card, InputAdornment, TextField } from '@mui/material';
import { deepPurple } from '@mui/material/colors';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import type { _DiningTokenScanPageState } from './dining_token_scan_page_state.ts';
import { ACCENT, CARD_SHADOW, keepFocus } from '../../components/dining_look.ts';

/** The typed student ID and its check button; the field keeps what was typed after a check. */
export const StudentIdRow = memo(function StudentIdRow({
  state,
  verifying,
}: {
  state: _DiningTokenScanPageState;
  /** `_isVerifying`, passed on so the row redraws only when it changes. */
  verifying: boolean;
}) {
  const attach = useCallback(
    (input: HTMLInputElement | null) => state._studentIdController.attach(input),
    [state],
  );
  return (
    <Box sx={{ width: '100%', flexShrink: 0, display: 'flex', alignItems: 'center' }}>
      <Card
        elevation={0}
        sx={{ flex: 1, minWidth: 0, borderRadius: '20px', boxShadow: CARD_SHADOW, px: '16px', py: '8px' }}
      >
        <TextField
          fullWidth
          variant="standard"
          label="Enter Student ID"
          inputRef={attach}
          onChange={(event) => state._studentIdController.input(event.target.value)}
          slotProps={{
            inputLabel: { sx: { color: deepPurple[500], '&.Mui-focused': { color: deepPurple[500] } } },
            // Only the keyboard type: IDs with letters or dashes are still accepted.
            htmlInput: { inputMode: 'numeric' },
            input: {
              disableUnderline: true,
              startAdornment: (
                <InputAdornment position="start">
                  <BadgeOutlinedIcon sx={{ color: deepPurple[500] }} />
                </InputAdornment>
              ),
            },
          }}
        />
      </Card>
      <Box sx={{ width: '10px', flexShrink: 0 }} />
      <Button
        variant="contained"
        aria-label="Verify student ID"
        disabled={verifying}
        onMouseDown={keepFocus}
        onClick={state._submitSID}
        sx={{
          flexShrink: 0,
          minWidth: 0,
          borderRadius: '30px',
          px: '20px',
          py: '16px',
          bgcolor: ACCENT,
          color: '#fff',
          '&:hover': { bgcolor: ACCENT },
        }}
      >
        <CheckCircleIcon />
      </Button>
    </Box>
  );
});
