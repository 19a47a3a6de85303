import { memo } from 'react';
import { Box, Button, Card, Typography } from '@mui/material';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { CameraView } from '../../components/camera/camera_view.tsx';
import type { _DiningTokenScanPageState } from './dining_token_scan_page_state.ts';
import { ACCENT, CARD_SHADOW, keepFocus } from '../../components/dining_look.ts';

/** The camera card: the start button, or the live view while a camera run is on. */
export const CameraCard = memo(function CameraCard({
  state,
  active,
}: {
  state: _DiningTokenScanPageState;
  /** `_cameraActive`, passed on so the card redraws only when it changes. */
  active: boolean;
}) {
  return (
    <Card
      elevation={0}
      sx={{ flexShrink: 0, maxWidth: '100%', borderRadius: '20px', boxShadow: CARD_SHADOW, p: '16px' }}
    >
      <Typography component="h2" sx={{ fontFamily: '"Poppins", sans-serif', fontWeight: 700, fontSize: 18 }}>
        Scan via Mobile Camera
      </Typography>
      <Box
        data-testid="camera-box"
        sx={{
          mt: '12px',
          position: 'relative',
          // Both of the screen's width; a box wider than the card's inside is narrowed to fit.
          width: '85vw',
          maxWidth: '100%',
          height: '65vw',
          bgcolor: '#000',
          borderRadius: '16px',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {active ? (
          <CameraView controller={state._cameraController} onDetection={state._onDetection} />
        ) : (
          <Button
            onMouseDown={keepFocus}
            onClick={state._startCameraScan}
            startIcon={<QrCodeScannerIcon />}
            sx={{
              bgcolor: ACCENT,
              color: '#fff',
              fontSize: 16,
              textTransform: 'none',
              borderRadius: '30px',
              px: '24px',
              py: '12px',
              '&:hover': { bgcolor: ACCENT },
            }}
          >
            Start Camera Scan
          </Button>
        )}
      </Box>
    </Card>
  );
});
