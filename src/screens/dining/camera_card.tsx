import { memo } from 'react';
import { CameraView } from '../../components/camera/camera_view.tsx';
import { keepFocus } from '../../components/keep_focus.ts';
import { useFocusHandOff } from '../../components/use_focus_hand_off.ts';
import { Icon } from '../../components/icons/icon.tsx';
import * as icons from '../../components/icons/icons.ts';
import type { _DiningTokenScanPageState } from './dining_token_scan_page_state.ts';
import buttons from './checkpoint_buttons.module.css';
import cards from './checkpoint_cards.module.css';

/** The camera card: the start button, or the live view while a camera run is on. */
export const CameraCard = memo(function CameraCard({
  state,
  active,
}: {
  state: _DiningTokenScanPageState;
  /** `_cameraActive`, passed on so the card redraws only when it changes. */
  active: boolean;
}) {
  // The live view takes the button's place: a focus left on it would fall to the page.
  const focus = useFocusHandOff(active, () => state._scanFocus.requestFocus());
  return (
    <div className={`${cards.card} ${cards.cameraCard}`}>
      <h2 className={cards.cameraHeading}>Scan via Mobile Camera</h2>
      <div data-testid="camera-box" className={cards.cameraBox}>
        {active ? (
          <CameraView controller={state._cameraController} onDetection={state._onDetection} />
        ) : (
          <button
            type="button"
            className={`${buttons.button} ${buttons.filled} ${buttons.flat} ${cards.startCamera}`}
            onMouseDown={keepFocus}
            {...focus}
            onClick={state._startCameraScan}
          >
            <Icon svg={icons.qrCodeScanner} size={20} />
            Start Camera Scan
          </button>
        )}
      </div>
    </div>
  );
});
