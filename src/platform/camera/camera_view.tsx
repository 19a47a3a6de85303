import type { CameraController, DetectionListener } from '../../ports/camera.ts';

// Placeholder live view: black box until the camera component is built.
export function CameraView(_props: { controller: CameraController; onDetection: DetectionListener }) {
  return <div data-testid="camera-view" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
}
