/*
 * Renders the camera view with a fake controller and checks that its subscription and its camera
 * start follow the view's life. The fake leaves each start pending until a test rejects it, so a
 * failure can be timed before or after the view has gone.
 */
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { CameraController, Detection, DetectionListener } from '../../ports/camera.ts';
import { CameraView } from './camera_view.tsx';

/** A controller whose start the test settles, recording what the view asks of it. */
function fakeController() {
  const listeners = new Set<DetectionListener>();
  // One entry for each call of start, with the handles that settle its promise; a start left alone
  // stays pending.
  const starts: Array<{ video: HTMLVideoElement; resolve(): void; reject(error: unknown): void }> = [];
  const controller: CameraController = {
    start: vi.fn(
      (video: HTMLVideoElement) =>
        new Promise<void>((resolve, reject) => {
          starts.push({ video, resolve, reject });
        }),
    ),
    stop: vi.fn(async () => {}),
    subscribe: vi.fn((listener: DetectionListener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    dispose: vi.fn(),
  };
  const emit = (detection: Detection) => listeners.forEach((listener) => listener(detection));
  return { controller, starts, listeners, emit };
}

describe('camera view', () => {
  it('subscribes and starts the camera by itself when shown; unsubscribes and stops it when gone', () => {
    const fake = fakeController();
    const onDetection = vi.fn();
    const view = render(<CameraView controller={fake.controller} onDetection={onDetection} />);
    // render runs the effects before it returns, so the start has already been asked for here.
    expect(fake.starts).toHaveLength(1);
    expect(fake.starts[0]!.video).toBe(view.container.querySelector('video'));
    fake.emit([{ rawValue: 'T', format: 'qr_code' }]);
    expect(onDetection).toHaveBeenCalledWith([{ rawValue: 'T', format: 'qr_code' }]);
    view.unmount();
    expect(fake.listeners.size).toBe(0);
    expect(fake.controller.stop).toHaveBeenCalledTimes(1);
  });

  // In development, StrictMode runs each effect, its cleanup, and the effect again. With two
  // starts and one stop the difference is 1: the last start is still running.
  it('survives a double mount: one subscription and a running start remain', () => {
    const fake = fakeController();
    render(
      <StrictMode>
        <CameraView controller={fake.controller} onDetection={() => {}} />
      </StrictMode>,
    );
    expect(fake.listeners.size).toBe(1);
    // Every start but the last was followed by a stop.
    expect(fake.starts.length - vi.mocked(fake.controller.stop).mock.calls.length).toBe(1);
  });

  // Three different causes must lead to the same text, since the view does not look at the error.
  it.each([
    ['refused', new DOMException('Permission denied', 'NotAllowedError')],
    ['no camera', new DOMException('Requested device not found', 'NotFoundError')],
    ['anything else', new Error('boom')],
  ])('shows the error display when the start fails (%s), and says nothing else', async (_name, error) => {
    const fake = fakeController();
    const log = vi.spyOn(console, 'log');
    render(<CameraView controller={fake.controller} onDetection={() => {}} />);
    expect(screen.queryByText('An unexpected error occurred.')).toBeNull();
    // The async act waits for the rejection to reach the view's catch and for the state change to
    // be drawn.
    await act(async () => fake.starts[0]!.reject(error));
    expect(screen.getByText('An unexpected error occurred.')).toBeTruthy();
    expect(screen.getByRole('alert').querySelector('svg')).toBeTruthy();
    expect(log).not.toHaveBeenCalled();
  });

  // The cleanup has run before the rejection arrives, so the view's shown flag is false and no
  // state is set. The rejection is still caught by the view; otherwise it would surface as an
  // unhandled one.
  it('ignores a start that fails after the view has gone', async () => {
    const fake = fakeController();
    const view = render(<CameraView controller={fake.controller} onDetection={() => {}} />);
    view.unmount();
    await act(async () => fake.starts[0]!.reject(new DOMException('stopped', 'AbortError')));
    expect(screen.queryByText('An unexpected error occurred.')).toBeNull();
  });
});
