import type { CameraController, DetectionListener } from '../../ports/camera.ts';

// Placeholder: a controller that never finds a camera.
export function createCameraController(): CameraController {
  const listeners = new Set<DetectionListener>();
  return {
    async start() {
      throw new Error('No camera support yet');
    },
    async stop() {},
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      listeners.clear();
    },
  };
}
