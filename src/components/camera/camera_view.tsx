import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import type { CameraController, DetectionListener } from '../../ports/camera.ts';

export interface CameraViewProps {
  controller: CameraController;
  onDetection: DetectionListener;
}

/**
 * The live camera picture, filling its box (cropped, proportions kept). Shown, it subscribes the
 * handler and starts the camera by itself; gone, it unsubscribes and stops the camera. Black until the
 * first picture; if the camera cannot start, the error display, for as long as the view lives.
 */
export function CameraView({ controller, onDetection }: CameraViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => controller.subscribe(onDetection), [controller, onDetection]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let shown = true;
    controller.start(video).catch(() => {
      // Refused, no camera, or anything else: one display for all, and no toast, sound or log line.
      if (shown) setFailed(true);
    });
    return () => {
      shown = false;
      void controller.stop();
    };
  }, [controller]);

  return (
    <Box
      data-testid="camera-view"
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: '#000' }}
    >
      <video
        ref={videoRef}
        muted
        playsInline
        disablePictureInPicture
        aria-label="Camera picture"
        style={{
          display: failed ? 'none' : 'block',
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          background: '#000',
        }}
      />
      {failed && (
        <Box
          role="alert"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '16px',
            bgcolor: '#000',
            color: '#fff',
          }}
        >
          <ErrorIcon sx={{ color: '#fff' }} aria-hidden />
          <Typography sx={{ color: '#fff', textAlign: 'center' }}>An unexpected error occurred.</Typography>
        </Box>
      )}
    </Box>
  );
}
