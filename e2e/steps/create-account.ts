import { t } from '../../ui/texts';
import type { E2E } from '../lib/context';
import type { Step } from '../lib/steps';
import { attempt, field, notSee, press, see, text } from '../lib/ui';
import { closeDailyVideoIfShown, greeting } from './common';
import { startAs } from './known-state';

export const createAccount: Step<E2E> = {
  id: 'create-account',
  name: 'create a resident account, land on Home, greeting with the first name',
  timeoutMs: 120_000,
  async run(ctx, snap) {
    const { page, resident } = ctx;
    await startAs(ctx, null);
    await see(page, 'Welcome to NAVU', 60_000);
    // The browser keeps the session and the device key in the page's storage: the screen says
    // this build is for development and demonstration.
    const banner = await attempt(() => see(page, /development|demonstration/i, 3000));
    // The screen opens on Resident and Create account.
    await field(page, t('fullName', 'en')).fill(`  ${resident.name} `);
    // Pasted as a phone's contacts give it, with the country code and a blank: the number is the
    // ten digits after +91.
    const pasted = `+91 ${resident.phone.slice(0, 5)} ${resident.phone.slice(5)}`;
    await field(page, t('phone', 'en')).fill(pasted);
    const kept = await field(page, t('phone', 'en')).inputValue();
    if (kept !== resident.phone) throw new Error(`"${pasted}" was kept as "${kept}", not "${resident.phone}"`);
    await snap('number pasted with +91');
    const registered = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/register'), { timeout: 30_000 });
    await field(page, t('passwordNew', 'en')).fill(resident.password);
    await press(page, t('createAccount', 'en'));
    const sent = JSON.parse((await registered).postData() ?? '{}') as { phone?: string };
    if (sent.phone !== resident.phone) {
      throw new Error(`The account was registered for ${JSON.stringify(sent.phone)}, not ${resident.phone}`);
    }

    // The first Home of the day shows the day's video over it.
    if (!(await closeDailyVideoIfShown(page, 30_000, snap))) throw new Error("The day's safety video did not open on the first Home");
    await see(page, greeting(resident), 30_000);
    // Only the first name: the rest of the full name is not part of the greeting.
    await notSee(page, `${t('namaste', 'en')}, ${resident.name}`, 1000);
    if ((await text(page, resident.firstName[0]!.toUpperCase()).count()) === 0) {
      throw new Error('The avatar does not show the first letter of the name');
    }
    if (banner) throw new Error(`The sign-in screen has no banner saying that this web build keeps the session in a development store (${banner.message})`);
  },
};
