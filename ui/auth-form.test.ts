import { checkForm, nationalNumber, phoneInput } from './auth-form';

const t = (key: string) => key;

test.each([
  ['+91 98765 43210', '9876543210'],
  ['+919876543210', '9876543210'],
  ['+91-98765-43210', '9876543210'],
  ['91 98765 43210', '9876543210'],
  ['098765 43210', '9876543210'],
  ['(0) 98765-43210', '9876543210'],
  ['98765 43210', '9876543210'],
  // A Hindi keyboard's digits are digits.
  ['९८७६५ ४३२१०', '9876543210'],
  ['+९१ ९८७६५ ४३२१०', '9876543210'],
  // Ten digits that begin with 91 are a number of their own.
  ['9198765432', '9198765432'],
  // Typed one key at a time after the plus sign was dropped: the prefix goes as the 11th digit comes.
  ['91987654321', '987654321'],
  ['919876543210', '9876543210'],
  ['', ''],
])('%j is the number %j', (typed, number) => {
  expect(nationalNumber(typed)).toBe(number);
  expect(phoneInput(typed)).toBe(number.slice(0, 10));
});

test('the field never keeps more than ten digits', () => {
  expect(phoneInput('98765432109999')).toBe('9876543210');
});

test.each([
  ['+91 98765 43210', undefined],
  ['098765 43210', undefined],
  ['9198765432', undefined],
  ['९८७६५४३२१०', undefined],
  ['+91 58765 43210', 'errPhoneStart'],
  ['1234567890', 'errPhoneStart'],
  ['९८७', 'errPhone'],
  ['12', 'errPhoneStart'],
  ['98765 4321', 'errPhone'],
  ['9876543210 1', 'errPhone'],
])('the form takes %j as a mobile number: %s', (phone, error) => {
  expect(checkForm({ creating: false, name: '', phone, password: 'x' }, t).phone).toBe(error);
});
