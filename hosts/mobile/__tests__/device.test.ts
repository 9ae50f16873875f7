import Constants from 'expo-constants';
import { UiStore } from '../adapters/ui_toolkit';
import { createMobileDevice } from '../device';

describe('the mobile device', () => {
  const extra = Constants.expoConfig!.extra!;
  afterEach(() => {
    extra.homeUrl = 'https://home.example/';
  });

  it('takes the home URL the build was configured with', () => {
    expect(createMobileDevice(new UiStore()).homeUrl).toBe('https://home.example/');
  });

  it('refuses a build without one, naming HOME_URL', () => {
    delete extra.homeUrl;
    expect(() => createMobileDevice(new UiStore())).toThrow(/HOME_URL/);
  });
});

// The host imports this library module past the package's entry; a release that moves or
// renames it would otherwise only show on a phone.
describe('the react-native-blob-util module it imports', () => {
  it('resolves the native module and its event emitter', () => {
    const module = jest.requireActual('react-native-blob-util/utils/nativeModule');
    expect([typeof module.requireNativeModule, typeof module.getEventEmitter]).toEqual(['function', 'function']);
  });
});
