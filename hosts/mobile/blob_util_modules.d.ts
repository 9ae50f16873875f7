// Types for the three react-native-blob-util modules the host imports on their own, taken from
// the package's typings of its entry (which re-exports them as `config`, `fs` and `ios`).
declare module 'react-native-blob-util/fetch' {
  import type { ReactNativeBlobUtil } from 'react-native-blob-util';
  export const config: ReactNativeBlobUtil['config'];
}

declare module 'react-native-blob-util/fs' {
  import type { FS } from 'react-native-blob-util';
  const fs: FS;
  export default fs;
}

declare module 'react-native-blob-util/ios' {
  import type { IOSApi } from 'react-native-blob-util';
  const ios: IOSApi;
  export default ios;
}

declare module 'react-native-blob-util/android' {
  import type { AndroidApi } from 'react-native-blob-util';
  const android: AndroidApi;
  export default android;
}
