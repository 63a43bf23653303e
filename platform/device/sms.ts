import * as SMS from 'expo-sms';
import type { SmsPort } from '../types';

/** The phone's message composer: it never sends by itself. */
export function deviceSms(): SmsPort {
  return {
    isAvailable: () => SMS.isAvailableAsync(),
    async compose(to, body) {
      const { result } = await SMS.sendSMSAsync([...to], body);
      return result === 'sent' || result === 'cancelled' ? result : 'unknown';
    },
  };
}
