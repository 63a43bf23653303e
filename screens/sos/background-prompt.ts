/*
 * Asks in an alert whether location updates should go on with the app closed, and starts SOS
 * tracking only on the enabling button.
 */
import type { Phone } from '../../phone/phone';
import { messageOf } from '../../lib/errors';
import { Alert } from '../../ui/alert';
import { messageText } from '../../ui/message-texts';
import type { Lang, TextKey } from '../../ui/texts';

type Texts = (key: TextKey) => string;

/** After a send: offers to keep sending the location while the app is closed. */
export function promptBackgroundUpdates(tracking: Pick<Phone['location'], 'startSOSTracking'>, tr: Texts, lang: Lang): void {
  Alert.alert(tr('bgTitle'), tr('bgText'), [
    { text: tr('bgWhileOpen'), style: 'cancel' },
    {
      text: tr('bgEnable'),
      onPress: () => {
        // Starting can fail in two ways: a false result says updates are unavailable, a rejection
        // shows the error's text in `lang`.
        tracking.startSOSTracking().then(
          (running) => {
            if (!running) Alert.alert(tr('bgUnavailableTitle'), tr('bgUnavailableText'));
          },
          (error: unknown) => Alert.alert(tr('trackingUnavailable'), messageText(messageOf(error, ''), lang)),
        );
      },
    },
  ]);
}
