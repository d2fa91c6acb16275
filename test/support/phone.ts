// The phone simulator as a test's other party: signed in, with a device key, and listening when asked.
import { Phone } from '../../server/phone/phone';

export async function signedInPhone(
  url: string,
  account: { email: string; password: string },
  options: { connect?: boolean } = {},
): Promise<Phone> {
  const phone = new Phone(url);
  await phone.login(account.email, account.password);
  await phone.registerDevice();
  if (options.connect) await phone.connect();
  return phone;
}
