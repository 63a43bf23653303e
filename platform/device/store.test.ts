/*
 * Checks the many-key read of deviceKv against a mocked AsyncStorage, where each test queues a
 * single answer or failure for multiGet. No native storage is involved, so what is tested is the
 * reordering, the filling with null and the passing on of errors.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { deviceKv } from './store';

jest.mock('@react-native-async-storage/async-storage', () => ({
  getItem: jest.fn(),
  setItem: jest.fn(),
  removeItem: jest.fn(),
  multiGet: jest.fn(),
}));

const multiGet = AsyncStorage.multiGet as jest.Mock;

describe('many keys in one read on the device store', () => {
  test('answers in the order asked, null for a key the answer leaves out or holds nothing under', async () => {
    // Native storage answers pairs, not necessarily in the order asked.
    multiGet.mockResolvedValueOnce([
      ['c', '3'],
      ['a', '1'],
      ['b', null],
    ]);
    // The pairs come back as c, a, b: d is missing and b holds null, and both end as null in their
    // asked places.
    await expect(deviceKv().getItems!(['a', 'b', 'c', 'd'])).resolves.toEqual(['1', null, '3', null]);
    expect(multiGet).toHaveBeenCalledTimes(1);
    expect(multiGet.mock.calls[0][0]).toEqual(['a', 'b', 'c', 'd']);
  });

  test('a failure of native storage reaches the caller', async () => {
    multiGet.mockRejectedValueOnce(new Error('Storage failure: many keys'));
    await expect(deviceKv().getItems!(['a'])).rejects.toThrow('Storage failure: many keys');
  });
});
