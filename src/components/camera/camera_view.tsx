import { useEffect, useRef, useState } from 'react';
import type { CameraController, DetectionListener } from '../../ports/camera.ts';
import { Icon } from '../icons/icon.tsx';
import * as icons from '../icons/icons.ts';
import styles from './camera_view.module.css';

interface CameraViewProps {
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
    <div data-testid="camera-view" className={styles.view}>
      <video
        ref={videoRef}
        muted
        playsInline
        disablePictureInPicture
        aria-label="Camera picture"
        hidden={failed}
        className={styles.video}
      />
      {failed && (
        <div role="alert" className={styles.error}>
          <Icon svg={icons.error} />
          <p className={styles.errorText}>An unexpected error occurred.</p>
        </div>
      )}
    </div>
  );
}
