import type { SmsPort } from '../types';

/**
 * An `sms:` address with the numbers and the text: a phone's browser hands it to the message
 * app; what happens there is not known to the page.
 */
export function smsAddress(to: readonly string[], body: string): string {
  return `sms:${to.map((n) => encodeURIComponent(n)).join(',')}?body=${encodeURIComponent(body)}`;
}

export function webSms(open: (url: string) => Promise<void>): SmsPort {
  return {
    isAvailable: async () => true,
    async compose(to, body) {
      await open(smsAddress(to, body));
      return 'unknown';
    },
  };
}
