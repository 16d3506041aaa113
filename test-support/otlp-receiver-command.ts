import type { BrowserCommand } from 'vitest/node';
import { OtlpReceiver, type ReceivedRecord, type ReceiverMode } from './otlp-receiver';
import { BROWSER_OTLP_PORT } from './ports';

let receiver: OtlpReceiver | undefined;

export type ReceiverControl = ReceiverMode | 'reset' | 'records' | 'state';

/** The `otlpReceiver` command: sets the receiver up, down or hanging, or tells what it took. */
export const otlpReceiverCommand: BrowserCommand<[ReceiverControl]> = async (
  _context,
  control,
): Promise<unknown> => {
  receiver ??= new OtlpReceiver(BROWSER_OTLP_PORT);
  switch (control) {
    case 'up':
    case 'down':
    case 'hang':
      return receiver.set(control);
    case 'reset':
      return receiver.reset();
    case 'records':
      return receiver.records satisfies ReceivedRecord[];
    case 'state':
      return {
        received: receiver.records.length,
        mostAtOnce: receiver.mostAtOnce,
        refusals: receiver.refusals,
      };
  }
};

/** Stops the receiver when Vitest closes. */
export async function stopOtlpReceiver(): Promise<void> {
  await receiver?.set('down');
  receiver = undefined;
}
