import type { MethodChannel } from '../serial/channel';
import type { Clock } from '../platform/clock';
import { SerialPage } from '../page/screen/SerialPage';
import type { _SerialPageState } from '../page/screen/state/serialPageState';
import { AppServicesContext, type AppServices } from '../page/appServices';
import { OverlayLayer } from '../widgets/OverlayLayer';
import type { ReceiveBuffer } from '../console/message';

export interface TarviskProps {
  screen: _SerialPageState;
  channel: MethodChannel;
  clock: Clock;
  message: ReceiveBuffer;
  services: AppServices;
}

/**
 * The root view: the overlay layer for notices, and the one screen. The page's base style is in
 * index.html and the MUI theme comes with the views that use it, so the first screen needs no MUI.
 */
export function Tarvisk({ screen, channel, clock, message, services }: TarviskProps) {
  return (
    <AppServicesContext value={services}>
      <OverlayLayer clock={clock}>
        <SerialPage state={screen} channel={channel} clock={clock} message={message} />
      </OverlayLayer>
    </AppServicesContext>
  );
}
