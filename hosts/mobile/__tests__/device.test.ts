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

// The host imports these library modules past the package's entry; a release that moves or
// renames one would otherwise only show on a phone.
describe('the react-native-blob-util modules it imports', () => {
  it('hold the calls the download manager and the directories make', () => {
    const { config } = jest.requireActual('react-native-blob-util/fetch');
    const fs = jest.requireActual('react-native-blob-util/fs').default;
    const ios = jest.requireActual('react-native-blob-util/ios').default;
    expect(typeof config({}).fetch).toBe('function');
    expect([typeof fs.exists, typeof fs.unlink, typeof ios.openDocument]).toEqual(['function', 'function', 'function']);
    expect(Object.getOwnPropertyDescriptor(fs.dirs, 'DocumentDir')?.get).toBeDefined();
    expect(Object.getOwnPropertyDescriptor(fs.dirs, 'SDCardDir')?.get).toBeDefined();
  });
});
