import { KindError } from '../kyrel/foundation/errors.ts';
import { WidgetsKyrelBinding } from '../kyrel/widgets/binding.ts';
import { textOf } from './logger.ts';
import { VelmoChannel } from './velmo_channel.ts';

/** The host event that turns the module's animations off ("reduceMotion" true) or leaves them to the platform again (false). */
export const reduceMotionChangedKey = 'reduce_motion_changed_key';

/**
 * Lets the host turn the module's transitions off, on top of what the page's platform says
 * (`prefers-reduced-motion`): for a system setting the page cannot see, or for a host's own tests.
 * Returns the remover of the listener.
 */
export function addReduceMotionEventListener(): () => void {
  return VelmoChannel.instance.addEventListener(reduceMotionChangedKey, (_key, args) => {
    const reduceMotion = args.get('reduceMotion');
    if (typeof reduceMotion !== 'boolean') throw new KindError(`"reduceMotion" must be true or false, not ${textOf(reduceMotion ?? null)}`);
    WidgetsKyrelBinding.instance.animationsDisabledByApp = reduceMotion;
    return Promise.resolve();
  });
}
