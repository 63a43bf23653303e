/*
 * Checks the text smsAddress builds, and that compose passes such an address to the opener it was
 * given, which here only records it.
 */
import { smsAddress, webSms } from './sms';

test('the sms: address carries every number and the whole text, with nothing that could end it early', async () => {
  const body = 'SOS from Asha: Medical. Map: https://maps.example/?q=30.7,79.0&x=1 #top';
  const address = smsAddress(['9876543210', '+919418012345'], body);
  // The plus sign becomes %2B, while the comma between numbers stays literal.
  expect(address).toBe(`sms:9876543210,%2B919418012345?body=${encodeURIComponent(body)}`);
  expect(decodeURIComponent(address.split('?body=')[1]!)).toBe(body);
  const opened: string[] = [];
  await expect(webSms(async (url) => void opened.push(url)).compose(['112'], 'help')).resolves.toBe('unknown');
  expect(opened).toEqual(['sms:112?body=help']);
});
