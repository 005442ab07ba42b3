import { ApiException, type JsonMap } from '../api/client';
import { navigator } from '../platform/page_stack';
import { showSnack } from '../ui/widgets';

/**
 * Runs a server action under a blocking progress overlay. The answer's "message" is shown; an
 * `ApiException` becomes a red snack bar and a null result. `mounted` tells whether the screen
 * that started the action is still shown; when it is not, no snack bar is shown, but the overlay
 * still closes: an overlay left open would block the whole app.
 */
export async function runAction(
  action: () => Promise<JsonMap | void | null | undefined>,
  mounted: () => boolean = () => true,
): Promise<JsonMap | null> {
  const overlay = navigator.open(() => null, { kind: 'overlay', dismissible: false });
  let answer: JsonMap | void | null | undefined;
  try {
    answer = await action();
  } catch (e) {
    navigator.remove(overlay.id);
    if (e instanceof ApiException) {
      if (mounted()) showSnack(e.message, { error: true });
      return null;
    }
    throw e;
  }
  navigator.remove(overlay.id);
  const result = answer ?? {};
  const message = result['message'];
  if (typeof message === 'string' && mounted()) showSnack(message);
  return result;
}
